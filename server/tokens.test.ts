import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ActusAnswer, CompareTokensAnswer } from '../src/contract/records'
import { api, multipartBody, openTestStore, outsideChangeSeen, testApp, type TestApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => t.dispose())

type Snapshot = Record<'record' | 'dossiers' | 'publications' | 'actualites' | 'instance', string>

async function snapshot(id: number): Promise<Snapshot> {
  const row = (await t.ctx.repo.accountById(id))!
  return {
    record: row.token_refresh,
    dossiers: row.token_refresh_dossiers,
    publications: row.token_refresh_publications,
    actualites: row.token_refresh_actualites,
    instance: await t.ctx.repo.instanceToken(),
  }
}

const ops = () => t.ctx.ops
const firstNews = async (id: number) => (await t.ctx.repo.db.one<{ id: number }>('SELECT id FROM news WHERE account_id = ? ORDER BY id LIMIT 1', [id]))!.id
const firstPub = async (id: number) => (await t.ctx.repo.db.one<{ id: number }>('SELECT id FROM publications WHERE account_id = ? ORDER BY id DESC LIMIT 1', [id]))!.id

/** Which change moves which token, and what compareTokens then tells the app of account 26. */
const table: { change: string; account: number; run(): unknown; moved: (keyof Snapshot)[]; models: string[] }[] = [
  { change: 'publish news', account: 26, run: () => ops().publishNews({ compte_id: '26', titre: 'Nouvelle' }), moved: ['actualites'], models: ['actus'] },
  { change: 'edit news', account: 26, run: async () => ops().editNews(await firstNews(26), { titre: 'Modifiée' }), moved: ['actualites'], models: ['actus'] },
  { change: 'delete news', account: 26, run: async () => ops().deleteNews(await firstNews(26)), moved: ['actualites'], models: ['actus'] },
  { change: 'add publication', account: 26, run: () => ops().addPublication({ compte_id: 26, dossier_id: 2, title: 'Nouveau' }), moved: ['publications'], models: ['publications'] },
  { change: 'delete publication', account: 26, run: async () => ops().deletePublication(await firstPub(26)), moved: ['publications'], models: ['publications'] },
  { change: 'change folder code', account: 26, run: () => ops().setFolderCode(26, 3, '4321'), moved: ['dossiers'], models: ['dossiers'] },
  { change: 'account description', account: 26, run: () => ops().updateAccount(26, { description: 'Autre texte' }), moved: ['record'], models: [] },
  { change: 'account logo colour', account: 26, run: () => ops().updateAccount(26, { bgcolor_logo: 'FFFFFF' }), moved: ['record', 'instance'], models: ['instance_token_refresh', 'clients'] },
  { change: 'revoke another account', account: 27, run: () => ops().revokeKey(27), moved: ['record', 'instance'], models: ['instance_token_refresh', 'clients'] },
  { change: 'news of another account', account: 28, run: () => ops().publishNews({ compte_id: 28, titre: 'Brest' }), moved: ['actualites'], models: [] },
  { change: 'about page', account: 26, run: () => ops().setPage('a_propos', '<p>Nouveau</p>'), moved: ['instance'], models: ['instance_token_refresh', 'a_propos'] },
  { change: 'legal notices', account: 26, run: () => ops().setPage('mentions', '<p>Nouveau</p>'), moved: ['instance'], models: ['instance_token_refresh', 'mentions'] },
  { change: 'help question', account: 26, run: () => ops().addHelp('Q ?', '<p>R</p>'), moved: ['instance'], models: ['instance_token_refresh', 'aide'] },
  { change: 'push', account: 26, run: () => ops().push({ compte_id: 26, obj_id: 1 }), moved: [], models: [] },
  {
    change: 'resident writes (view, code, share, report)', account: 26,
    run: async () => {
      await t.app.inject({ method: 'POST', url: api('openArticle'), payload: { vexa_id: await firstNews(26) } })
      await t.app.inject({ method: 'POST', url: api('verifyTOCP'), payload: { vexa_id: 3, tocp: '0000' } })
      const share = await multipartBody({ vexa_id: String(await firstPub(26)), page: '1', adresses: 'a@example.fr' })
      await t.app.inject({ method: 'POST', url: api('mailAVexa'), ...share })
    },
    moved: [], models: [],
  },
]

it.each(table)('$change', async (row) => {
  const before26 = await snapshot(26)
  const before = await snapshot(row.account)
  await row.run()
  const after = await snapshot(row.account)
  const moved = (Object.keys(before) as (keyof Snapshot)[]).filter((k) => before[k] !== after[k])
  expect(moved.sort()).toEqual([...row.moved].sort())
  const r = await t.app.inject({
    url: api(`compareTokens/${before26.dossiers}/${before26.publications}/${before26.actualites}/${before26.instance}`),
  })
  expect(r.json<CompareTokensAnswer>().models_to_get).toEqual(row.models)
})

it('answers nothing to fetch once the app has the new tokens', async () => {
  await ops().publishNews({ compte_id: 26, titre: 'Encore' })
  const s = await snapshot(26)
  const r = await t.app.inject({ url: api(`compareTokens/${s.dossiers}/${s.publications}/${s.actualites}/${s.instance}`) })
  expect(r.json()).toEqual({ models_to_get: [] })
})

it('a news answer follows its token (no stale cache)', async () => {
  const before = (await t.app.inject({ url: api('getActus') })).json<ActusAnswer>().actus.length
  await ops().publishNews({ compte_id: 26, titre: 'Fraîche' })
  const after = (await t.app.inject({ url: api('getActus') })).json<ActusAnswer>().actus
  expect(after.length).toBe(before + 1)
  expect(after.some((a) => a.titre === 'Fraîche')).toBe(true)
})

it('sees changes made by another process on the same data folder (the admin CLI)', async () => {
  const { Repo } = await import('./repo')
  const { Ops } = await import('./ops')
  const { SecretBox } = await import('./secrets')
  const { FileStore } = await import('./files')
  const db = await openTestStore(t)
  const server = t.ctx.repo.db
  try {
    const cli = new Ops(new Repo(db, SecretBox.forDataDir(t.dataDir), new FileStore(t.dataDir)))
    await t.app.inject({ url: api('getActus', 30) })
    let seen = server.outsideVersion()
    await cli.publishNews({ compte_id: 30, titre: 'Depuis la console' })
    // A request from the network arrives on a later turn of the event loop.
    await outsideChangeSeen(server, seen)
    const actus = (await t.app.inject({ url: api('getActus', 30) })).json<ActusAnswer>().actus
    expect(actus.some((a) => a.titre === 'Depuis la console')).toBe(true)
    seen = server.outsideVersion()
    await cli.setFolderCode(30, 3, '55555')
    await outsideChangeSeen(server, seen)
    const ok = await t.app.inject({ method: 'POST', url: api('verifyTOCP', 30), payload: { vexa_id: 3, tocp: '55555' } })
    expect(ok.json()).toMatchObject({ mail_sent: 1 })
  } finally {
    await db.close()
  }
})
