// Search over what an account holds: 2000 news (bodies of 1–2 KB with markup) and 300
// publications in 40 folders. Figures: the time to build the index (and the longest slice of
// the build the screen runs between tasks, goal under 16 ms), and the median and p95 of
// a query over a set of typed queries (one letter, two words, an accented word typed with and
// without its accents, capitals, no match). Goal: every query under 50 ms. Baseline in the
// same run: a naive `Array.filter` with `toLowerCase().includes` over the same texts.
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import type { Publication } from '../../src/contract/records'
import { buildIndex, buildIndexSliced, searchIndex, type SearchIndex, type SearchSource } from '../../src/search/search'
import { printRows, row, type BenchRow } from '../report'
import { quantile } from '../stats'

/**
 * NEWS, FOLDERS and PUBLICATIONS size the generated data and also appear in the printed lines and
 * row labels, so changing one keeps the text in step.
 */
const NEWS = 2000
const FOLDERS = 40
const PUBLICATIONS = 300
const GOAL_MS = 50
const SLICE_GOAL_MS = 16
/**
 * The apostrophe in "l’arbre" is the typographic one the texts use; with a straight one the naive
 * side, which compares characters exactly, would find nothing.
 */
const QUERIES = ['m', 'conseil municipal', 'médiathèque', 'MEDIATHEQUE', 'travaux rue', 'l’arbre', 'zzqxw']

const SUBJECTS = [
  'Travaux de voirie rue de la République', 'Marché de producteurs sur la place de la mairie', 'Fermeture exceptionnelle de la piscine municipale',
  'Inscriptions scolaires pour la rentrée', 'Concert gratuit au kiosque ce week-end', 'Collecte des encombrants : nouveau calendrier',
  'Réunion publique sur le plan local d’urbanisme', 'Nouveaux horaires de la médiathèque', 'Alerte météo : vents violents attendus',
  'Fête de la musique : programme complet', 'Campagne de vaccination à la maison de santé', 'Plantation de 200 arbres dans le parc',
  'Élection du conseil municipal des jeunes', 'Coupure d’eau programmée dans le quartier nord', 'Exposition de photographies à l’hôtel de ville',
  'Vide-greniers annuel des associations', 'Œuvres d’art contemporain au musée', 'Déneigement : les axes prioritaires',
]
const PLACES = ['place Bellecour', 'quartier de la Croix-Rousse', 'rue Mercière', 'parc de la Tête d’Or', 'salle des fêtes', 'école Jean-Macé', 'gymnase municipal', 'bibliothèque du 7e']
export const SENTENCES = [
  'Le conseil municipal s’est réuni ce lundi pour voter le budget de la commune et les subventions aux associations.',
  'Les services techniques interviendront du lundi au vendredi, de 8 h à 17 h ; la circulation sera alternée.',
  'Renseignements et inscriptions auprès de l’accueil de la mairie ou par téléphone au 04 72 00 00 00.',
  'Cette opération s’inscrit dans le plan climat adopté l’an dernier, avec le soutien de la métropole.',
  'Les enfants de moins de douze ans doivent être accompagnés d’un adulte &amp; munis d’une autorisation.',
  'Un registre est ouvert en mairie pour recueillir les observations des habitants jusqu’à la fin du mois.',
  'La médiathèque propose également des ateliers numériques gratuits chaque mercredi après-midi.',
  'Merci de respecter la signalisation mise en place et de faciliter le passage des engins de chantier.',
]

/** A seeded generator, so that every run searches the same texts. */
export function random(seed: number) {
  let s = seed
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296
    return s / 4294967296
  }
}

/** Picks an item of a list with `rnd` (values in [0, 1)); the list must not be empty. */
export function picker(rnd: () => number): <T>(list: readonly T[]) => T {
  return <T>(list: readonly T[]): T => {
    const item = list[Math.floor(rnd() * list.length)]
    if (item === undefined) throw new Error('nothing to pick from an empty list')
    return item
  }
}

export function makeSource(): SearchSource {
  const rnd = random(26)
  const pick = picker(rnd)
  const now = 1_780_000_000
  const actus = Array.from({ length: NEWS }, (_, i) => {
    const place = pick(PLACES)
    const paragraphs = Array.from({ length: 3 + Math.floor(rnd() * 4) }, () => `<p>${pick(SENTENCES)} ${pick(SENTENCES)}</p>`)
    return {
      id: i + 1,
      titre: `${pick(SUBJECTS)} ${i % 3 === 0 ? `— ${place}` : ''}`.trim(),
      resume: `<p>${pick(SENTENCES).slice(0, 90)}…</p>`,
      contenu: `${paragraphs.join('')}<p><strong>Informations pratiques :</strong></p><ul><li>Lieu : ${place}</li><li>Contact : accueil de la mairie</li></ul><p>Plus d’informations sur <a href="https://www.service-public.fr/">service-public.fr</a>.</p>`,
      date_creation: now - i * 3600,
      ordre: i % 5,
    }
  })
  const dossiers = Array.from({ length: FOLDERS }, (_, i) => ({ id: i + 1, name: `${pick(SUBJECTS).split(' ').slice(0, 3).join(' ')} ${i + 1}`, ordre: i, is_crypted: i === 2 ? 1 : 0, token: `tk${i + 1}` }))
  const publications: Record<string, Publication> = {}
  for (let i = 1; i <= PUBLICATIONS; i++) {
    publications[String(i)] = { id: i, token: `pt${i}`, dossier_id: 1 + (i % FOLDERS), title: `${pick(['Bulletin municipal', 'Compte rendu du conseil municipal', 'Arrêté du maire', 'Guide du tri des déchets', 'Charte de l’arbre en ville', 'Programme des festivités'])} n° ${i}`, ordre: i }
  }
  return { actus, dossiers, publications, unlocked: [] }
}

/** The same texts as the index shows, searched the naive way. */
function naiveSearch(index: SearchIndex, query: string): number {
  // Only case is levelled, not accents: "MEDIATHEQUE" becomes "mediatheque", which is not a
  // substring of "médiathèque". The query is also matched as one piece, so "travaux rue" needs the
  // two words side by side.
  const wanted = query.toLowerCase()
  const hit = (e: { texts: string[] }) => e.texts.join(' ').toLowerCase().includes(wanted)
  return index.news.filter(hit).length + index.folders.filter(hit).length + index.publications.filter(hit).length
}

const two = (n: number) => Math.round(n * 100) / 100

export async function runSearchBench(rounds = 30): Promise<BenchRow[]> {
  const source = makeSource()
  const builds: number[] = []
  let index = buildIndex(source)
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    index = buildIndex(source)
    builds.push(performance.now() - t)
  }
  // The screen builds it in slices with a task boundary between them: the longest slice is
  // how long typing may wait for it.
  const slices: number[] = []
  let sliceStart = performance.now()
  await buildIndexSliced(source, 8, async () => {
    slices.push(performance.now() - sliceStart)
    await new Promise((resolve) => setTimeout(resolve, 0))
    sliceStart = performance.now()
  })
  slices.push(performance.now() - sliceStart)
  const longestSlice = two(Math.max(...slices))

  // Warm both sides before timing.
  for (const q of QUERIES) {
    searchIndex(index, q)
    naiveSearch(index, q)
  }
  const ours: number[] = []
  const naive: number[] = []
  const perQuery = new Map<string, number[]>()
  for (let r = 0; r < rounds; r++) {
    for (const q of QUERIES) {
      // Alternate so that warm-up and collection fall on both sides alike.
      let t = performance.now()
      naiveSearch(index, q)
      naive.push(performance.now() - t)
      t = performance.now()
      searchIndex(index, q)
      const ms = performance.now() - t
      ours.push(ms)
      perQuery.set(q, [...(perQuery.get(q) ?? []), ms])
    }
  }
  const counts = QUERIES.map((q) => `"${q}" ${searchIndex(index, q).total}`).join(', ')
  const build = two(quantile(builds, 0.5))
  const median = two(quantile(ours, 0.5))
  const p95 = two(quantile(ours, 0.95))
  const worst = two(Math.max(...ours))
  const naiveMedian = two(quantile(naive, 0.5))
  const naiveP95 = two(quantile(naive, 0.95))
  console.log(`search: ${NEWS} news, ${PUBLICATIONS} publications in ${FOLDERS} folders; index built in ${build} ms, or in ${slices.length} slices of at most ${longestSlice} ms`)
  console.log(`search: query median ${median} ms, p95 ${p95} ms, slowest ${worst} ms (goal < ${GOAL_MS} ms) vs naive filter median ${naiveMedian} ms, p95 ${naiveP95} ms`)
  console.log(`search: per query (median ms): ${QUERIES.map((q) => `"${q}" ${two(quantile(perQuery.get(q) ?? [], 0.5))}`).join(', ')}`)
  console.log(`search: matches: ${counts}`)
  return [
    row('search', `index of ${NEWS} news and ${PUBLICATIONS} publications, build`, { measured: build, unit: 'ms', goal: 'kept for reference', met: null }),
    row('search', 'index built in slices, longest slice', { measured: longestSlice, unit: 'ms', goal: `< ${SLICE_GOAL_MS} ms`, met: longestSlice < SLICE_GOAL_MS }),
    row('search', 'query, median over the typed queries', { measured: median, unit: 'ms', baseline: naiveMedian, goal: `< ${GOAL_MS} ms`, met: median < GOAL_MS }),
    row('search', 'query, p95 over the typed queries', { measured: p95, unit: 'ms', baseline: naiveP95, goal: `< ${GOAL_MS} ms`, met: p95 < GOAL_MS }),
  ]
}

// Runs only when this module is the script given to node; when bench/run.ts imports it, the paths
// differ and nothing starts twice. The fallback to an empty string keeps pathToFileURL from
// throwing on undefined.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runSearchBench())
