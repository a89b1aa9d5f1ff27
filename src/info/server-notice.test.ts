/*
 * Runs retrievals against a harness with chosen answers and checks what the resident ends up
 * seeing: stored content with a notice, or the error screen. The notice holds an account id; a
 * failure raises it when the current account has content, and a later success for the same account
 * clears it. Navigation is polled because it can land after a retrieval resolves, while some
 * outcomes that must not happen get a short wait first.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, compte26, content, type Answers } from '../testing/app-harness'
import type { HttpResponse } from '../platform/ports'
import { freshnessOf } from './freshness'
import { TEXTS } from './server-notice'

const entry = (extra: object = {}) => ({ dossiers: [], actus: [], publications: {}, ids_actus_view: [], ids_dossiers_crypted_unlock: [], ids_publications_download: [], ...extra })
/** The default account current, with one folder stored. */
const stored = { comptes: [compte26], current_compte_id: '26', values: { '26': entry({ dossiers: [{ id: 2, name: 'Conseil' }] }) } }
const failing = (): HttpResponse => ({ ok: false, error: 'status', status: 503 })
/**
 * Every request named in content answers 503, so none of them can succeed.
 */
const down: Answers = Object.fromEntries(Object.keys(content).map((k) => [k, failing]))
const startup = (h: Awaited<ReturnType<typeof appHarness>>) => [...h.c.datas_compte, ...h.c.datas]

describe('a retrieval that fails', () => {
  // The second row has its account in comptes but only empty containers in its entry. Empty arrays
  // and objects do not count as content, so it ends on the error screen as if nothing were stored.
  it.each([
    ['content stored: it stays on screen with the notice', stored, '/aide', '26'],
    ['only the account record stored: the error screen', { ...stored, values: { '26': entry() } }, '/erreurapi', null],
    ['nothing stored: the error screen', undefined, '/erreurapi', null],
  ])('%s', async (_case, state, route, notice) => {
    const h = await appHarness(down, { stored: state })
    expect(await h.c.retrieveDatas(startup(h), false, true)).toBe(false)
    await vi.waitFor(() => expect(h.router.currentRoute.value.path).toBe(route))
    expect(h.c.serverNotice).toBe(notice)
    expect(h.c.app).toBe(false)
  })

  it('lowers the overlay at its first failure, while the rest is still tried', async () => {
    let answer!: (r: HttpResponse) => void
    const hanging = () => new Promise<HttpResponse>((resolve) => (answer = resolve))
    const h = await appHarness({ ...content, compareTokens: failing, getInstanceToken: failing, getFakeComptes: hanging }, { stored })
    const running = h.c.retrieveDatas(h.c.datas, false, true)
    await vi.waitFor(() => expect(h.names()).toContain('getFakeComptes'))
    // Read while getFakeComptes still hangs: keepStoredContent has lowered app itself, though the
    // retrieval has not ended.
    expect([h.c.app, h.c.serverNotice]).toEqual([false, '26'])
    // Another retrieval is still refused meanwhile.
    expect(await h.c.retrieveDatas()).toBe(false)
    answer(failing())
    expect(await running).toBe(false)
    expect(h.names()).toContain('getPublications')
  })

  it('a background check that fails raises no notice', async () => {
    const h = await appHarness(down, { stored })
    await h.c.retrieveDatas(h.c.datas, true, false, { quiet: true })
    expect(h.c.serverNotice).toBeNull()
  })
})

describe('the notice goes', () => {
  it.each([
    ['when a retrieval for the account succeeds', (h: Awaited<ReturnType<typeof appHarness>>) => h.c.retrieveDatas()],
    ['when a background check finds nothing changed', (h: Awaited<ReturnType<typeof appHarness>>) => h.c.taskVerifyAccountTokens()],
  ])('%s', async (_case, succeed) => {
    const h = await appHarness({ ...content, getTokensOfCompte: { ...compte26 } }, { stored })
    h.c.serverNotice = '26'
    await succeed(h)
    await vi.waitFor(() => expect(h.c.serverNotice).toBeNull())
    // markFresh stamps the account and then clears its notice, so both effects are expected
    // together.
    expect(freshnessOf(h.c).of('26')).not.toBeNull()
  })

  it('not for a success that began before a later retrieval failed', async () => {
    let answer!: (r: HttpResponse) => void
    // The first change check names the news, the second the folders.
    const named = [['actus'], ['dossiers']]
    const h = await appHarness(
      {
        ...content,
        // Each call takes the next list: the first retrieval fetches actus, the second dossiers,
        // and a further check would get an empty list.
        compareTokens: (): HttpResponse => ({ ok: true, status: 200, body: { models_to_get: named.shift() ?? [] } }),
        getActus: () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
        getDossiersList: failing,
      },
      { stored },
    )
    // A lone descriptor holds nothing back, so the second retrieval runs beside the first.
    const first = h.c.retrieveDatas()
    await vi.waitFor(() => expect(h.names()).toContain('getActus'))
    expect(await h.c.retrieveDatas()).toBe(false)
    expect(h.c.serverNotice).toBe('26')
    answer({ ok: true, status: 200, body: content.getActus })
    expect(await first).toBe(true)
    // If the raise count was 0 when the first retrieval began, the second one's failure made it 1.
    // serverReached sees the difference and returns before clearing, since this success does not
    // answer that later failure.
    expect(h.c.serverNotice).toBe('26')
  })

  it('not for a success of another account', async () => {
    const h = await appHarness(content, { stored })
    h.c.serverNotice = '30'
    await h.c.retrieveDatas()
    // A plain wait, not waitFor: the notice is '30' from the start, so polling would pass before a
    // late clear could show.
    await new Promise((r) => setTimeout(r, 20))
    expect(h.c.serverNotice).toBe('30')
  })
})

describe('a refresh the resident asks for', () => {
  it('offline, says it needs a connection and sends nothing', async () => {
    const h = await appHarness(content, { stored })
    h.c.onlineToggle(false)
    // canRefreshNow returns false before run is called, which is why no request is recorded.
    expect(await h.c.refreshFromUser()).toBe(false)
    expect(h.c.snackbars_messages.danger.message).toBe(TEXTS.offline)
    expect(h.names()).toEqual([])
  })

  it('failing while the notice is up says the server still does not answer; the first failure leaves it to the notice', async () => {
    const h = await appHarness(down, { stored })
    expect(await h.c.refreshFromUser()).toBe(false)
    // noticeBefore was false on this first attempt, so only the notice tells of the failure. The
    // next call starts with the notice up and adds the snackbar.
    expect([h.c.serverNotice, h.c.snackbars_messages.danger.message]).toEqual(['26', ''])
    expect(await h.c.refreshFromUser()).toBe(false)
    expect(h.c.snackbars_messages.danger.message).toBe(TEXTS.stillFailing)
    expect(h.router.currentRoute.value.path).toBe('/aide')
  })

  it('asked while another retrieval runs, follows it once it ends', async () => {
    const h = await appHarness(content, { stored })
    h.c.serverNotice = '26'
    h.c.app = true
    const asked = h.c.refreshFromUser()
    await new Promise((r) => setTimeout(r, 20))
    expect(h.names()).toEqual([])
    // app has to drop before the idle signal: refreshFromUser reads it again once its wait ends,
    // and a retrieval is refused while it is up.
    h.c.app = false
    h.c.notifyRetrievalIdle()
    expect(await asked).toBe(true)
    expect(h.names()).toContain('compareTokens')
    expect(h.c.serverNotice).toBeNull()
  })

  it('still refused after waiting for a retrieval that does not end, says nothing', async () => {
    // Faked before the refresh is asked for, so that the 15 second limit in untilIdleOr runs on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const h = await appHarness(down, { stored })
      h.c.serverNotice = '26'
      h.c.app = true
      const asked = h.c.refreshFromUser()
      await vi.advanceTimersByTimeAsync(15_000)
      expect(await asked).toBe(false)
      expect(h.names()).toEqual([])
      // The notice is up and the refresh failed, but app was still true after the wait, so
      // admitted is false and the snackbar is withheld.
      expect(h.c.snackbars_messages.danger.message).toBe('')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a start on the error screen', () => {
  const start = async (answers: Answers, state?: object) => {
    const h = await appHarness(answers, { stored: state, present: false })
    await h.router.push('/erreurapi')
    h.c.start()
    await h.c.startupRetrieved
    return h
  }

  it('with content stored, shows it even when the server fails, with the notice', async () => {
    const h = await start(down, stored)
    await vi.waitFor(() => expect(h.router.currentRoute.value.path).toBe('/accueil'))
    expect(h.c.serverNotice).toBe('26')
  })

  it('with nothing stored, stays while the server fails and leaves once a start-up retrieval succeeds', async () => {
    const failed = await start(down)
    // Gives an unwanted navigation time to happen; the path is /erreurapi already, so an immediate
    // check would prove little.
    await new Promise((r) => setTimeout(r, 20))
    expect(failed.router.currentRoute.value.path).toBe('/erreurapi')
    const recovered = await start(content)
    await vi.waitFor(() => expect(recovered.router.currentRoute.value.path).toBe('/accueil'))
  })
})
