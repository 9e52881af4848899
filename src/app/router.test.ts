import { describe, expect, it } from 'vitest'
import { renderApp, signIn, answer } from '@/test/render'

describe('route guard', () => {
  it.each([
    ['azafata', '/caja', '/mesas'],
    ['cajero', '/admin', '/caja'],
    ['cajero', '/admin/empresas/1/usuarios', '/caja'],
    ['admin', '/no/existe', '/admin'],
    ['cajero', '/reportes', '/reporte'],
  ] as const)('%s opening %s lands on %s', async (role, path, expected) => {
    signIn(role)
    const { router } = await renderApp(path)
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('sends a visitor without a session to the login with the wanted path', async () => {
    const { router } = await renderApp('/ventas?page=2')
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query.redirect).toBe('/ventas?page=2')
  })

  it('reloads the user when only the token is stored', async () => {
    localStorage.setItem('token', 'abc')
    const calls = answer('get', '/me', { id: 9, role: 'cajero', name: 'Caja' })
    const { router } = await renderApp('/caja')
    expect(calls[0].headers.get('authorization')).toBe('Bearer abc')
    expect(router.currentRoute.value.path).toBe('/caja')
    expect(JSON.parse(localStorage.getItem('user')!).id).toBe(9)
  })
})
