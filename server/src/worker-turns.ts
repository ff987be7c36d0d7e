import type { Worker } from 'node:cluster';

/**
 * In the cluster primary: what is for each worker in one turn of the event loop, gathered in an
 * `empty()` of its own and sent to it in one message (`send`) once the turn is over, in the order
 * it came. A worker on its way out is sent nothing: it has no sockets left to reach. Gives the
 * gathering for a worker, which the caller adds to.
 */
export function perWorkerTurn<Gathered>(empty: () => Gathered, send: (worker: Worker, gathered: Gathered) => void): (worker: Worker) => Gathered {
  let gathering = new Map<Worker, Gathered>();
  const flush = () => {
    const sending = gathering;
    gathering = new Map();
    for (const [worker, gathered] of sending) if (worker.isConnected()) send(worker, gathered);
  };
  return (worker) => {
    let gathered = gathering.get(worker);
    if (!gathered) {
      if (!gathering.size) setImmediate(flush);
      gathering.set(worker, (gathered = empty()));
    }
    return gathered;
  };
}
