/*
 * Mounts the report screen inside the app frame with a stored account, then drives it through its
 * controls and directly through the form's state. Setting the state and jumping with goTo spares
 * each test the earlier steps. Promises are flushed after such changes because Vue renders
 * asynchronously, and the buttons and text are read only afterwards.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountFrame } from '../shell/frame-harness'
import type { ReportForm } from './form'

/**
 * The id equals the current_compte_id that open stores, which makes this the current account. With
 * need_geo_for_signalement at 0, the form is usable without a position.
 */
const lyon = { id: '26', compte_id: '26', compte_nom: 'quintarel', hash: '', bgcolor: '1D3557', bgcolor_logo: '1D3557', types_signalement: ['Voirie'], need_geo_for_signalement: 0, latitude: 48.85, longitude: 2.35, km_min_signalement: 10 }

/**
 * The screen is loaded by a dynamic import, so the flush has to come before findComponent. The
 * form is returned as a function that reads it from the view at each call.
 */
async function open(compte: object = lyon) {
  const h = await mountFrame({ stored: { comptes: [compte], current_compte_id: '26' }, route: '/contactez-nous', screens: { signalementView: () => import('./signalementView.vue') } })
  await flushPromises()
  const view = h.wrapper.findComponent({ name: 'signalementView' }) as VueWrapper<{ form: ReportForm }>
  return { ...h, view, form: () => view.vm.form }
}

/**
 * Matches the whole trimmed label and gives undefined when no button has it, which the callers'
 * "!" turns into a thrown error.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)

describe('signalementView', () => {
  it('lets a description typed then deleted go on, and not one emptied with the clear control', async () => {
    const { view, form } = await open()
    form().state.selected_anomalie = 'Voirie'
    form().goTo(2)
    await flushPromises()
    const text = view.find('textarea')
    await text.setValue('Trou')
    await text.setValue('')
    // The description is now '' and not null, and only null blocks this step. An undefined
    // disabled attribute means the button is active.
    expect(button(view, 'Continuer')!.attributes('disabled')).toBeUndefined()
    await text.setValue('Trou')
    // Text is typed again first, so that the control has something to clear. It sets the
    // description to null, unlike deleting the text by hand.
    await view.find('.v-field__clearable .v-icon').trigger('click')
    await flushPromises()
    expect(form().state.description).toBeNull()
    expect(button(view, 'Continuer')!.attributes('disabled')).toBeDefined()
  })

  it('names every contact field with a label that stays once it is filled, beside its hint', async () => {
    const { view, form } = await open()
    Object.assign(form().state, { selected_anomalie: 'Voirie', description: 'Trou' })
    form().goTo(5)
    await flushPromises()
    // Every field is filled before the labels are read, since a hint alone would vanish once
    // something is typed. The value 'x' is no valid e-mail, which does not matter because no
    // button is used here.
    for (const input of view.findAll('.contact input[type="text"], .contact input[type="email"], .contact input[type="tel"]')) await input.setValue('x')
    const fields = view.findAll('.contact .v-text-field').map((f) => [f.find('label.v-label').text(), f.find('input').attributes('placeholder')])
    expect(fields).toEqual([
      ['Nom', 'Nom*'],
      ['Prénom', 'Prénom*'],
      ['Email', 'Votre Email*'],
      ['Téléphone', 'Votre numéro de téléphone (Facultatif)'],
    ])
  })

  it('keeps "Envoyer" inactive while the phone is being located', async () => {
    const { view, form, c } = await open()
    Object.assign(form().state, { selected_anomalie: 'Voirie', description: 'Trou' })
    form().goTo(6)
    // Here null stands for a search still running and false for one that ended without a position.
    // Only null holds the button back; with false the report can leave and the screen shows "Non
    // fourni".
    c.geocalized = null
    await flushPromises()
    expect(button(view, 'Envoyer')!.attributes('disabled')).toBeDefined()
    c.geocalized = false
    await flushPromises()
    expect(button(view, 'Envoyer')!.attributes('disabled')).toBeUndefined()
    expect(view.text()).toContain('Non fourni')
  })

  it('asks for the position where the commune needs it, and shows the form once located', async () => {
    // The flag is the text '1' here, against the number 0 in the base account: both forms have to
    // be understood.
    const { view, c } = await open({ ...lyon, need_geo_for_signalement: '1' })
    expect(view.text()).toContain('La géolocalisation est obligatoire pour effectuer un signalement.')
    expect(view.find('#report-heading').exists()).toBe(false)
    await button(view, 'Activer la géolocalisation')!.trigger('click')
    await flushPromises()
    // A position must have been stored by the click, so the heading below appears because of it
    // and not for some other reason.
    expect(c.geo_adresse).not.toBeNull()
    expect(view.find('#report-heading').text()).toBe("Vous souhaitez signaler quel type d'anomalie ?")
  })

  it('tells offline that the report will wait for the network, and lets it be written', async () => {
    const { view, form, c } = await open()
    // The network is cut after mounting, so the notice has to follow the controller's live value.
    // "Continuer" stays active because an offline report is queued at sending, not refused while
    // being written.
    c.online = false
    form().state.selected_anomalie = 'Voirie'
    await flushPromises()
    expect(view.text()).toContain('Pas de connexion internet : le signalement sera gardé sur ce téléphone et envoyé dès le retour du réseau.')
    expect(button(view, 'Continuer')!.attributes('disabled')).toBeUndefined()
  })
})
