// The names of the deployment settings the app is built with, and their type: read by the
// build (through public-settings.ts) and by the settings of this build (settings.ts).

export const PUBLIC_SETTING_NAMES = [
  'QUINTAREL_API_URL',
  'QUINTAREL_API_LOGIN',
  'QUINTAREL_API_KEY',
  'QUINTAREL_API_ERROR_MAIL',
  'QUINTAREL_API_ERROR_PHONE',
  'QUINTAREL_MESSENGER_ID',
  'QUINTAREL_SERVER_KEY',
  'QUINTAREL_APP_ID',
  'QUINTAREL_SIMULATED_PHONE',
  'QUINTAREL_FLAG_CHANGE_COMPTE',
  'QUINTAREL_FLAG_FORMULAIRE',
  'QUINTAREL_FLAG_SELECTEUR',
  'QUINTAREL_FLAG_QR_CODE',
  'QUINTAREL_FLAG_INSTANCE_TERNOVA',
  'QUINTAREL_NAME_COMPTE',
  'QUINTAREL_ENTITY_GENRE',
  'QUINTAREL_ENTITY_CONTRACT_1',
  'QUINTAREL_ENTITY_CHARNIERE',
] as const

export type PublicSettingName = (typeof PUBLIC_SETTING_NAMES)[number]

/** Public settings as the build found them; an unset one is absent. */
export type PublicSettings = { readonly [K in PublicSettingName]?: string }
