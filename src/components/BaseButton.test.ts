import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BaseButton from './BaseButton.vue'

describe('BaseButton', () => {
  it.each([
    [undefined, 'bg-blue-600'],
    ['secondary', 'bg-white'],
    ['danger', 'bg-rose-600'],
  ] as const)('variant %s looks %s', (variant, cls) => {
    expect(mount(BaseButton, { props: { variant } }).classes()).toContain(cls)
  })

  it('is a plain button by default, passes attributes through and emits the click', async () => {
    const w = mount(BaseButton, { attrs: { disabled: true, title: 'Guardar' }, slots: { default: 'Guardar' } })
    expect(w.attributes()).toMatchObject({ type: 'button', title: 'Guardar', disabled: '' })
    const enabled = mount(BaseButton, { props: { type: 'submit' } })
    expect(enabled.attributes('type')).toBe('submit')
    await enabled.trigger('click')
    expect(enabled.emitted('click')![0][0]).toBeInstanceOf(MouseEvent)
  })
})
