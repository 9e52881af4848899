// Writes Brotli and gzip copies beside the built client's text assets, served by the service
// (@fastify/static preCompressed) to browsers that accept them.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(process.argv[2] ?? 'dist')
const TEXT = /\.(js|mjs|css|html|svg|json|txt)$/
let files = 0
let before = 0
let after = 0
function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) walk(file)
    else if (TEXT.test(entry.name)) {
      const data = fs.readFileSync(file)
      if (data.length < 1024) continue
      const br = zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
      fs.writeFileSync(`${file}.br`, br)
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      files++
      before += data.length
      after += br.length
    }
  }
}
walk(root)
console.log(`precompressed ${files} files: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB (brotli)`)
