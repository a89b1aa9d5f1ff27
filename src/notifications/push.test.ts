/*
 * Checks the push operations against a fake push port that records each request as text, "+topic"
 * for a subscription and "-topic" for an unsubscription. Each test builds an app with chosen
 * stored accounts, runs an operation and compares the recorded requests, or the route and the
 * dialog state. The record is emptied between syncs, so that a later expectation shows only what
 * the latest one changed. Work that the operations start without awaiting is given time by settle
 * before its outcome is read.
 */
import { describe, expect, it } from 'vitest'
import { appHarness, compte26, content, type Answers } from '../testing/app-harness'
import type { HttpResponse } from '../platform/ports'
import { fakePush, settle } from './push-fakes'
import { closeModaleNotification, closeModaleNotificationAndRedirect, createPushService, installNotificationHandler, processNotificationSubscribing } from './push'
import { FCMService, NOTIFICATION_RECEIVED } from './fcm-service'
import { KINDS_KEY, kindsOf } from './kinds'

/**
 * The sectors drive the expectations: annecy and colmar share sector 2 while lyon is alone in
 * sector 1, so removing one of the two keeps topic-secteur-2 and removing both drops it.
 */
const lyon = { ...compte26, nom_compliant: 'Quintarel', secteur_id: '1' }
const annecy = { ...compte26, id: '27', compte_id: '27', compte_nom: 'annecy', nom_compliant: 'Annecy', secteur_id: '2' }
const colmar = { ...compte26, id: '29', compte_id: '29', compte_nom: 'colmar', nom_compliant: 'Colmar', secteur_id: '2' }

/**
 * With present false, createPushService gets a null port and FCMS is null, yet the fake is still
 * returned so that a test can check it received nothing.
 */
async function withPush(comptes: object[], present = true, answers: Answers = content, sideStored: Record<string, string> = {}) {
  const h = await appHarness(answers, { present, stored: { comptes, current_compte_id: '26', deviceFCMToken: 'tok' } })
  for (const [key, value] of Object.entries(sideStored)) h.platform.storage.data.set(key, value)
  const push = fakePush()
  h.platform.bridge.push = push
  h.c.FCMS = createPushService(h.c, present ? push : null, 'sender', 'key', [...h.c.topics])
  return { ...h, push }
}

/** Runs the start-up, as the phone's ready event does. */
async function started(h: Awaited<ReturnType<typeof withPush>>) {
  h.c.start()
  h.platform.bridge.raiseReady()
  await h.c.startupRetrieved
  await h.c.untilRetrievalIdle()
}

describe('createPushService', () => {
  it('gives the service the stored accounts\u2019 topics, and is absent without the bridge', async () => {
    const { c } = await withPush([lyon, annecy])
    expect(c.FCMS).toBeInstanceOf(FCMService)
    expect((c.FCMS as FCMService).topics).toEqual(['topic-compte-26-quintarel', 'topic-secteur-1', 'topic-compte-27-annecy', 'topic-secteur-2'])
    const browser = await withPush([lyon], false)
    expect(browser.c.FCMS).toBeNull()
    await processNotificationSubscribing(browser.c)
    expect(browser.push.requests).toEqual([])
  })
})

describe('processNotificationSubscribing', () => {
  it('subscribes every stored account once; a removal still in the list unsubscribes its topics alone', async () => {
    const { c, push, store } = await withPush([lyon, annecy, colmar])
    await processNotificationSubscribing(c)
    expect(push.requests).toEqual(['+topic-compte-26-quintarel', '+topic-secteur-1', '+topic-compte-27-annecy', '+topic-secteur-2', '+topic-compte-29-colmar'])
    push.requests.length = 0
    // As an account removal calls it: before the account leaves the stored list.
    const done = processNotificationSubscribing(c, annecy)
    // The topics to keep were worked out during the call above, so shrinking the list before the
    // await does not disturb them. Colmar still holds sector 2, hence only Annecy's account topic
    // goes.
    store.setObj({ variable: 'comptes', data: [lyon, colmar] })
    await done
    expect(push.requests).toEqual(['-topic-compte-27-annecy'])
    push.requests.length = 0
    // Colmar is still stored but counts as gone because it is passed as removed. No other account
    // is left in sector 2, so that topic goes too.
    await processNotificationSubscribing(c, colmar)
    expect(push.requests.sort()).toEqual(['-topic-compte-29-colmar', '-topic-secteur-2'])
    expect(store.getObj('allow_notification')).toBe(true)
  })
})

describe('processNotificationSubscribing with kinds of notification', () => {
  // Only alertes and travaux lead to topics: meteo is not a known kind and the bare string is not
  // a record. Having no nom does not stop travaux from being followed.
  const offering: Answers = { ...content, getCategoriesNotifications: { categories: [{ id: 'alertes', nom: 'Alertes' }, { id: 'travaux' }, { id: 'meteo' }, 'x'] } }
  const notFound: Answers = { ...content, getCategoriesNotifications: (): HttpResponse => ({ ok: false, error: 'status', status: 404 }) }
  const stored = (off: string[]) => ({ [KINDS_KEY]: JSON.stringify({ comptes: { '26': { offered: ['alertes', 'travaux'], off } } }) })

  it('follows, in one step, each kind the back office offers, known kinds only', async () => {
    const { c, push } = await withPush([lyon], true, offering)
    // No choice is stored for account 26, so the sync holds back for the answer, up to two
    // seconds, and the kind topics join the first batch without a settle.
    await processNotificationSubscribing(c)
    expect(push.requests).toEqual(['+topic-compte-26-quintarel', '+topic-secteur-1', '+topic-compte-26-quintarel-alertes', '+topic-compte-26-quintarel-travaux'])
  })

  it('keeps the account and sector topics alone where the back office answers 404, and hides the kinds', async () => {
    const { c, push } = await withPush([lyon], true, notFound, stored([]))
    await processNotificationSubscribing(c)
    // The second sync starts once the answer is in and is not part of the promise awaited above,
    // so its two unsubscriptions need this extra wait.
    await settle()
    // Offered at an earlier start, the kinds are followed first, then left once the back office says it has none.
    expect(push.requests).toEqual(['+topic-compte-26-quintarel', '+topic-secteur-1', '+topic-compte-26-quintarel-alertes', '+topic-compte-26-quintarel-travaux', '-topic-compte-26-quintarel-alertes', '-topic-compte-26-quintarel-travaux'])
    expect(kindsOf(c).offered('26')).toEqual([])
  })

  it('follows the stored choice at a restart, unreachable back office or not, and leaves a kind turned off', async () => {
    const { c, push } = await withPush([lyon], true, content, stored(['travaux']))
    await processNotificationSubscribing(c)
    await settle()
    expect(push.requests).toEqual(['-topic-compte-26-quintarel-travaux', '+topic-compte-26-quintarel', '+topic-secteur-1', '+topic-compte-26-quintarel-alertes'])
    push.requests.length = 0
    kindsOf(c).set('26', 'travaux', true)
    await processNotificationSubscribing(c)
    expect(push.requests).toEqual(['+topic-compte-26-quintarel-travaux'])
  })

  it('leaves the kinds of an account being removed, and forgets its choice', async () => {
    const { c, push, store, platform } = await withPush([lyon, annecy], true, offering)
    // Annecy's own key, kept as the vault keeps it, asks its back office.
    store.setObj({ variable: 'comptes', data: [lyon, { ...annecy, hash: await platform.vault.protect('annecy-key') }] })
    await processNotificationSubscribing(c)
    await settle()
    push.requests.length = 0
    // What Annecy was offered is read during this call, as the kinds are already loaded, so its
    // kind topics can still be named after its entry is gone. Lyon is in sector 1, so
    // topic-secteur-2 goes as well.
    const done = processNotificationSubscribing(c, annecy)
    store.setObj({ variable: 'comptes', data: [lyon] })
    await done
    expect(push.requests.sort()).toEqual(['-topic-compte-27-annecy', '-topic-compte-27-annecy-alertes', '-topic-compte-27-annecy-travaux', '-topic-secteur-2'])
    await settle()
    expect(kindsOf(c).known('27')).toBe(false)
  })
})

describe('installNotificationHandler', () => {
  it('listens once, however often it is installed', async () => {
    const h = await withPush([lyon])
    const { c, router } = h
    await started(h)
    installNotificationHandler(c)
    installNotificationHandler(c)
    const pushes: string[] = []
    router.afterEach((to) => void pushes.push(decodeURIComponent(to.path)))
    c.deps.events.dispatchEvent(new CustomEvent(NOTIFICATION_RECEIVED, { detail: { message: { messageType: 'notification', tap: true, compte_id: '26', obj_id: 1 } } }))
    // The listener does not hand back its promise, so the handling is waited for indirectly:
    // settle lets it begin, the idle wait covers its refresh, and the last settle covers the
    // navigation.
    await settle()
    await c.untilRetrievalIdle()
    await settle()
    expect(pushes).toEqual(['/actualité/1'])
  })
})

describe('notification dialog', () => {
  it('closes, or opens the announced article and closes', async () => {
    const { c, router } = await withPush([lyon])
    c.modalNotification = true
    c.objNotification = { obj_id: '12', titre: 'Alerte' }
    closeModaleNotificationAndRedirect(c)
    await settle()
    expect(decodeURIComponent(router.currentRoute.value.path)).toBe('/actualité/12')
    expect([c.modalNotification, c.objNotification]).toEqual([false, null])
    c.modalNotification = true
    // Without an obj_id there is no article to open: the route stays on article 12 and the dialog
    // just closes.
    c.objNotification = { titre: 'sans actualité' }
    closeModaleNotificationAndRedirect(c)
    closeModaleNotification(c)
    expect(decodeURIComponent(router.currentRoute.value.path)).toBe('/actualité/12')
    expect(c.modalNotification).toBe(false)
  })
})
