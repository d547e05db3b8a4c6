// The shared identity contract on the Zirvel adapters and a real server.
import { runIdentityContract } from '../identity.contract';
import { zirvelIdentitySetup } from './contract_setup';

runIdentityContract('Zirvel', zirvelIdentitySetup);
