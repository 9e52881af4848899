import { afterAll, afterEach, beforeAll } from 'vitest'
import { server } from './server'

// happy-dom has no blocking boxes; screens use them, tests spy on them.
window.alert ??= () => {}
window.confirm ??= () => false

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  localStorage.clear()
  document.body.innerHTML = ''
})
afterAll(() => server.close())
