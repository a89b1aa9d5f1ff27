/*
 * Constant data shared by the seeding code and the tests. Each entry of `SEED_ACCOUNTS` supplies
 * an account's sign-in values, its colours and report settings, and the code of its secured
 * folder; the other constants fix folder numbers, the number of news items and the large bulletin.
 * The first account takes its sign-in from the built-in credentials, read when the module loads.
 */
import { builtInCredentials } from './config'

/**
 * What the seed creates and tests sign in with. Keys and codes are development data only; a real
 * deployment replaces them (see server/README.md).
 */
export interface SeedAccount {
  /**
   * Not a free choice: `seed.ts` tests for 26, 27 and 28 to vary child entries, counts and flags,
   * and gives the large bulletin to 26 alone.
   */
  id: number
  login: string
  key: string
  ville: string
  nom_compliant: string
  secteur_id: string
  latitude: number
  longitude: number
  /**
   * Six hex digits without a leading `#`, as for the other colours here. It must differ between
   * accounts, which the seed test checks.
   */
  bgcolor: string
  bgcolor_logo: string
  icons_color: string
  icons_bgcolor: string
  icons_txtcolor: string
  demo: boolean
  /**
   * Text rather than a boolean. Only '1' makes the seed create the report folder; with '0' the
   * other folders keep their numbers.
   */
  signalement: '0' | '1'
  types_signalement: string[]
  need_geo_for_signalement: number
  km_min_signalement: number
  /** Code of the secured folder (folder 3, "Conseil municipal"). */
  folderCode: string
}

/**
 * Evaluated once on import, so changing the environment afterwards doesn't alter the first
 * account's login or key.
 */
const builtin = builtInCredentials()

/**
 * Position counts as well as id: the seed uses the index to pick titles, pictures and documents,
 * and a test expects entry 0 to hold the built-in key. The tests also rely on the variety: at
 * least one white `bgcolor_logo` (29), one demo account (31), one with reports closed (28 and 31),
 * and one combining required location, a distance above 0 and several report types (27).
 */
export const SEED_ACCOUNTS: SeedAccount[] = [
  {
    id: 26, login: builtin.login, key: builtin.apikey, ville: 'Lyon', nom_compliant: 'Quintarel', secteur_id: '1',
    latitude: 45.764, longitude: 4.8357, bgcolor: '1565C0', bgcolor_logo: '0D47A1', icons_color: 'FFFFFF',
    icons_bgcolor: '1565C0', icons_txtcolor: '0D47A1', demo: false, signalement: '1',
    types_signalement: ['Voirie dégradée', 'Éclairage public en panne', 'Dépôt sauvage', 'Espaces verts à entretenir'],
    need_geo_for_signalement: 0, km_min_signalement: 0, folderCode: '1234',
  },
  {
    id: 27, login: 'annecy', key: 'annecy-4f7c2a9e1b6d', ville: 'Annecy', nom_compliant: 'Annecy', secteur_id: '2',
    latitude: 45.8992, longitude: 6.1294, bgcolor: '00796B', bgcolor_logo: '004D40', icons_color: 'FFFFFF',
    icons_bgcolor: '00796B', icons_txtcolor: '004D40', demo: false, signalement: '1',
    types_signalement: ['Nid-de-poule', 'Tag ou graffiti', 'Mobilier urbain abîmé'],
    need_geo_for_signalement: 1, km_min_signalement: 10, folderCode: '2468',
  },
  {
    id: 28, login: 'brest', key: 'brest-8d3e6b1f0a2c', ville: 'Brest', nom_compliant: 'Brest', secteur_id: '3',
    latitude: 48.3904, longitude: -4.4861, bgcolor: 'C62828', bgcolor_logo: '8E0000', icons_color: 'FFFFFF',
    icons_bgcolor: 'C62828', icons_txtcolor: '8E0000', demo: false, signalement: '0',
    types_signalement: [], need_geo_for_signalement: 0, km_min_signalement: 0, folderCode: '1357',
  },
  {
    id: 29, login: 'colmar', key: 'colmar-2b9f5d7a3e1c', ville: 'Colmar', nom_compliant: 'Colmar', secteur_id: '2',
    latitude: 48.0794, longitude: 7.3585, bgcolor: '6A1B9A', bgcolor_logo: 'FFFFFF', icons_color: 'FFFFFF',
    icons_bgcolor: '6A1B9A', icons_txtcolor: '4A148C', demo: false, signalement: '1',
    types_signalement: ['Voirie', 'Propreté', 'Stationnement gênant'],
    need_geo_for_signalement: 0, km_min_signalement: 0, folderCode: '8642',
  },
  {
    id: 30, login: 'arles', key: 'arles-7e1a4c8b2d9f', ville: 'Arles', nom_compliant: 'Arles', secteur_id: '4',
    latitude: 43.6768, longitude: 4.6303, bgcolor: 'EF6C00', bgcolor_logo: 'E65100', icons_color: 'FFFFFF',
    icons_bgcolor: 'EF6C00', icons_txtcolor: 'BF360C', demo: false, signalement: '1',
    types_signalement: ['Éclairage', 'Inondation de voirie'],
    need_geo_for_signalement: 0, km_min_signalement: 0, folderCode: '1111',
  },
  {
    id: 31, login: 'sarlat-demo', key: 'sarlat-5c2e9a1f7b3d', ville: 'Sarlat-la-Canéda', nom_compliant: 'Sarlat-la-Caneda',
    secteur_id: '4', latitude: 44.889, longitude: 1.2166, bgcolor: '5D4037', bgcolor_logo: '3E2723', icons_color: 'FFFFFF',
    icons_bgcolor: '5D4037', icons_txtcolor: '3E2723', demo: true, signalement: '0',
    types_signalement: [], need_geo_for_signalement: 0, km_min_signalement: 0, folderCode: '0000',
  },
]

/** Folder numbers of every seeded account. Folder 1 exists only where reports are open. */
export const SEED_FOLDERS = {
  report: 1,
  bulletins: 2,
  secured: 3,
  link: 4,
  pictureWithTitle: 5,
  pictureNoTitle: 6,
  icons: 7,
} as const

/**
 * Stored as the `redirect_url` of folder 4; the other seeded folders get an empty one.
 */
export const SEED_LINK_URL = 'https://www.service-public.fr/'

/** Default number of news items per account. */
export const SEED_NEWS_PER_ACCOUNT = 42

/** Title of the 50-page bulletin of the default account (folder 2), used by benchmarks. */
export const SEED_BIG_PDF_TITLE = 'Bulletin municipal — rapport annuel'
/**
 * Used twice, to generate the PDF and to fill the `nb_pages` column, so the stored count agrees
 * with the number requested.
 */
export const SEED_BIG_PDF_PAGES = 50
