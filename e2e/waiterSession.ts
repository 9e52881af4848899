import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, type Pos } from './fixtures.js'

/** Signs a demo user in through the API and leaves the session where a login would, then opens `path`. */
export async function openAs(page: Page, pos: Pos, user: 'admin' | 'caja' | 'mozo', path: string) {
  const r = await fetch(`${pos.url}/pos/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: user, password: DEMO_PASSWORD }),
  })
  if (!r.ok) throw new Error(`login ${user}: ${r.status}`)
  const session = (await r.json()) as { token: string; user: unknown }
  await page.goto('/pos/login')
  await page.evaluate((s) => {
    localStorage.setItem('token', s.token)
    localStorage.setItem('user', JSON.stringify(s.user))
  }, session)
  await page.goto(path)
}
