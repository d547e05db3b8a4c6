// The shared store contract and access rules, on the Zirvel adapters and a real server.
import { runSafetyContract } from '../safety_contract_testing';
import { runPendingWritesContract, runRulesContract, runStoreContract } from '../store_contract_testing';
import { zirvelDeletionSetup, zirvelStoreSetup } from './contract_setup_testing';

runStoreContract('Zirvel', zirvelStoreSetup);
runRulesContract('Zirvel', zirvelStoreSetup);
runPendingWritesContract('Zirvel', zirvelStoreSetup);
runSafetyContract('Zirvel', zirvelStoreSetup, zirvelDeletionSetup);
