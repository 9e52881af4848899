import { loadConfig } from './config.js'
import { startServer } from './server.js'

const config = loadConfig()
const server = await startServer(config)

if (server.seeded) {
  const who = 'admin@demo.pe (admin), caja@demo.pe (caja), mozo@demo.pe (mozo)'
  if (server.seeded.generated) {
    // Shown once: the demo accounts were just created with this password.
    console.log(`\nRestaurante de demostración creado. Usuarios: ${who}\nContraseña: ${server.seeded.password}\n(Defínela con POS_SEED_PASSWORD para elegirla tú.)\n`)
  } else {
    console.log(`\nRestaurante de demostración creado. Usuarios: ${who}; contraseña: la de POS_SEED_PASSWORD.\n`)
  }
}
console.log(`Mantelo POS escuchando en ${server.url}/pos/`)

let stopping = false
async function shutdown(signal: string) {
  if (stopping) return
  stopping = true
  server.app.log.info({ signal }, 'cerrando')
  // Let requests in flight finish; a second signal or 10 s ends the process anyway.
  const timer = setTimeout(() => process.exit(1), 10_000)
  timer.unref()
  await server.close()
  process.exit(0)
}
process.on('SIGTERM', () => void shutdown('SIGTERM'))
process.on('SIGINT', () => void shutdown('SIGINT'))
