import { describe, expect, it, vi } from 'vitest'
import { answer, flushPromises, renderApp, signIn } from '@/test/render'

describe('company users screen', () => {
  it('shows every validation message of a refused creation, one per line, in field order', async () => {
    signIn('admin')
    answer('get', '/admin/usuarios', [])
    answer('post', '/admin/usuarios', { errors: { email: ['Email inválido.', 'Ya existe.'], password: ['Muy corta.'] } }, 422)
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    const { wrapper } = await renderApp('/admin/empresas/1/usuarios')
    await wrapper.find('input[placeholder="Nombre"]').setValue('  ')
    await wrapper.find('input[placeholder="Email"]').setValue('x')
    await wrapper.find('input[placeholder="Password"]').setValue('1')
    await wrapper.findAll('button').find((b) => b.text() === 'Crear')!.trigger('click')
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('Email inválido.\nYa existe.\nMuy corta.')
  })

  it('creates with the path company as text, then empties the form back to Cajero', async () => {
    signIn('admin')
    answer('get', '/admin/usuarios', [{ id: 4, name: 'Ana', email: 'ana@x.pe', role: 'admin' }])
    const posts = answer('post', '/admin/usuarios', { id: 5 })
    vi.spyOn(window, 'alert').mockImplementation(() => {})
    const { wrapper } = await renderApp('/admin/empresas/1/usuarios')
    expect(wrapper.text()).toContain('Usuarios - Empresa 1')
    await wrapper.find('input[placeholder="Nombre"]').setValue('Luis')
    await wrapper.find('input[placeholder="Email"]').setValue('luis@x.pe')
    await wrapper.find('input[placeholder="Password"]').setValue('secreto')
    await wrapper.find('select').setValue('azafata')
    await wrapper.findAll('button').find((b) => b.text() === 'Crear')!.trigger('click')
    await flushPromises()
    expect(posts[0].body).toEqual({ name: 'Luis', email: 'luis@x.pe', password: 'secreto', role: 'azafata', empresa_id: '1' })
    expect((wrapper.find('select').element as HTMLSelectElement).value).toBe('cajero')
  })

  it('treats a wrapped list as no accounts', async () => {
    signIn('admin')
    answer('get', '/admin/usuarios', { data: [{ id: 1, name: 'Ana', email: 'a@x.pe', role: 'admin' }] })
    const { wrapper } = await renderApp('/admin/empresas/1/usuarios')
    expect(wrapper.text()).toContain('No hay usuarios')
  })
})
