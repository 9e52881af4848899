import { setupServer } from 'msw/node'

/** The fake service at the network edge: tests add handlers with server.use(...). */
export const server = setupServer()
