// One thread of simulated users (loadUsers.ts), so that the driver is never what limits the server.
import { parentPort, workerData } from 'node:worker_threads';
import { runUsers, type LoadPlan } from './loadUsers';

const tally = await runUsers(workerData as LoadPlan);
parentPort!.postMessage(tally);
