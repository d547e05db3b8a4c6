// The shared object store contract on the Zirvel adapters and a real server.
import { runObjectsContract } from '../objects.contract';
import { zirvelObjectsSetup } from './contract_setup';

runObjectsContract('Zirvel', zirvelObjectsSetup);
