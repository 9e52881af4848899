import { test, expect } from './fixtures.js'

test('the client is served under /pos/ with a history fallback', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pos\/login$/)
  await page.goto('/pos/caja/emitir?modo=directa')
  await expect(page).toHaveURL(/\/pos\/login\?redirect=/)
})
