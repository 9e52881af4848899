import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'

export interface PrintWorker {
  stop(): Promise<void>
}

/** Sends queued print jobs to the printers of their station. */
export function startPrintWorker(_ctx: AppContext, _log: FastifyBaseLogger): PrintWorker {
  return { stop: async () => {} }
}
