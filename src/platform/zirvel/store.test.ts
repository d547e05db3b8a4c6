// The shared store contract and access rules, on the Zirvel adapters and a real server.
import { runPendingWritesContract, runRulesContract, runStoreContract } from '../store.contract';
import { zirvelStoreSetup } from './contract_setup';

runStoreContract('Zirvel', zirvelStoreSetup);
runRulesContract('Zirvel', zirvelStoreSetup);
runPendingWritesContract('Zirvel', zirvelStoreSetup);
