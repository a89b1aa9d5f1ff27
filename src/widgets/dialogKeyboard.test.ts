/*
 * Checks where a dialog's keyboard helper puts the focus and when it asks to close. A test writes
 * its page, focuses an opener if it needs one, mounts the component closed and then opens it, so
 * that the change of `open` is what sets the helper to work.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import dialogKeyboard from './dialogKeyboard.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Replaces the whole body, so it must run before `opened` attaches the component there. The
 * returned lookup searches at each call, and gives null for an absent id despite its type.
 */
function page(html: string) {
  document.body.innerHTML = html
  return (id: string) => document.getElementById(id) as HTMLElement
}

async function opened(props: { enter?: string[]; back?: string[] } = {}) {
  const wrapper = mount(dialogKeyboard, { props: { open: false, ...props }, attachTo: document.body })
  await wrapper.setProps({ open: true })
  // One more tick lets work deferred until after the render finish before a test reads the focus.
  await nextTick()
  return wrapper
}

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

describe('keyboard use of a dialog', () => {
  it('gives the focus back to the control that opened it', async () => {
    const el = page('<button id="opener">Ouvrir</button><div class="dialog"><button id="inside">Ok</button></div>')
    el('opener').focus()
    const wrapper = await opened({ enter: ['.dialog button'] })
    expect(document.activeElement).toBe(el('inside'))
    await wrapper.setProps({ open: false })
    await nextTick()
    expect(document.activeElement).toBe(el('opener'))
  })

  it.each([
    ['disabled', (b: HTMLElement) => b.setAttribute('disabled', '')],
    ['gone', (b: HTMLElement) => b.remove()],
  ])('with the opener %s, gives it to the first usable control `back` finds', async (_case, change) => {
    // `#off` matches `.way` first but is disabled, so the focus must pass over it and land on
    // `#field`.
    const el = page('<button id="opener">Ajouter</button><input id="off" class="way" disabled><input id="field" class="way">')
    el('opener').focus()
    const wrapper = await opened({ back: ['.way'] })
    change(el('opener'))
    await wrapper.setProps({ open: false })
    await nextTick()
    expect(document.activeElement).toBe(el('field'))
  })

  it('asks to close on Escape while open, not while a menu over it takes the key, not once closed', async () => {
    page('<div class="v-menu v-overlay--active"></div>')
    const wrapper = await opened()
    escape()
    expect(wrapper.emitted('escape')).toBeUndefined()
    // Only the active class goes; the menu element stays in the page, so its mere presence must
    // not hold back Escape.
    document.querySelector('.v-menu')!.classList.remove('v-overlay--active')
    escape()
    expect(wrapper.emitted('escape')).toHaveLength(1)
    await wrapper.setProps({ open: false })
    escape()
    // `emitted` accumulates over the wrapper's life: still one event means the last key added
    // none.
    expect(wrapper.emitted('escape')).toHaveLength(1)
  })
})
