// The shared identity contract on the Zirvel adapters and a real server.
import { runIdentityContract } from '../identity_contract_testing';
import { zirvelIdentitySetup } from './contract_setup_testing';

runIdentityContract('Zirvel', zirvelIdentitySetup);
