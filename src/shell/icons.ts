// The "mdi-…" icon names used in templates, drawn as SVG paths from @mdi/js: only the paths
// named here reach the bundle, and no icon font is loaded. A feature that needs another icon
// registers it with `registerIcons` before its screen draws it.

import { h, type FunctionalComponent } from 'vue'
import type { IconProps, IconSet } from 'vuetify'
import { VSvgIcon } from 'vuetify/components/VIcon'
import {
  mdiAccount,
  mdiAccountGroup,
  mdiAlert,
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiArrowLeftThinCircleOutline,
  mdiBellBadge,
  mdiBellOutline,
  mdiBellRingOutline,
  mdiCheck,
  mdiChevronRightCircle,
  mdiClose,
  mdiCloseThick,
  mdiCogOutline,
  mdiCrosshairs,
  mdiDeleteOutline,
  mdiDotsVertical,
  mdiEmailOutline,
  mdiExclamation,
  mdiEyeOffOutline,
  mdiEyeOutline,
  mdiFileSign,
  mdiFolderOpenOutline,
  mdiHelp,
  mdiHome,
  mdiImageOffOutline,
  mdiImageOutline,
  mdiKeyAlertOutline,
  mdiMagnify,
  mdiMemory,
  mdiMenu,
  mdiPhone,
  mdiPlusCircleOutline,
  mdiQrcodeScan,
  mdiRefresh,
  mdiSwapHorizontal,
  mdiTownHall,
  mdiViewGrid,
  mdiViewList,
} from '@mdi/js'

const paths = new Map<string, string>(
  Object.entries({
    'mdi-account': mdiAccount,
    'mdi-account-group': mdiAccountGroup,
    'mdi-alert': mdiAlert,
    'mdi-alert-circle-outline': mdiAlertCircleOutline,
    'mdi-arrow-left': mdiArrowLeft,
    'mdi-arrow-left-thin-circle-outline': mdiArrowLeftThinCircleOutline,
    'mdi-bell-badge': mdiBellBadge,
    'mdi-bell-outline': mdiBellOutline,
    'mdi-bell-ring-outline': mdiBellRingOutline,
    'mdi-check': mdiCheck,
    'mdi-chevron-right-circle': mdiChevronRightCircle,
    'mdi-close': mdiClose,
    'mdi-close-thick': mdiCloseThick,
    'mdi-cog-outline': mdiCogOutline,
    'mdi-crosshairs': mdiCrosshairs,
    'mdi-delete-outline': mdiDeleteOutline,
    'mdi-dots-vertical': mdiDotsVertical,
    'mdi-email-outline': mdiEmailOutline,
    'mdi-exclamation': mdiExclamation,
    'mdi-eye-off-outline': mdiEyeOffOutline,
    'mdi-eye-outline': mdiEyeOutline,
    'mdi-file-sign': mdiFileSign,
    'mdi-folder-open-outline': mdiFolderOpenOutline,
    'mdi-help': mdiHelp,
    'mdi-home': mdiHome,
    'mdi-image-off-outline': mdiImageOffOutline,
    'mdi-image-outline': mdiImageOutline,
    'mdi-key-alert-outline': mdiKeyAlertOutline,
    'mdi-magnify': mdiMagnify,
    'mdi-memory': mdiMemory,
    'mdi-menu': mdiMenu,
    'mdi-phone': mdiPhone,
    'mdi-plus-circle-outline': mdiPlusCircleOutline,
    'mdi-qrcode-scan': mdiQrcodeScan,
    'mdi-refresh': mdiRefresh,
    'mdi-swap-horizontal': mdiSwapHorizontal,
    'mdi-town-hall': mdiTownHall,
    'mdi-view-grid': mdiViewGrid,
    'mdi-view-list': mdiViewList,
    // The route table names the sign-in entry "mdi-user"; @mdi/js calls that glyph "account".
    'mdi-user': mdiAccount,
  }),
)

/** Adds icon names (e.g. { 'mdi-qrcode-scan': mdiQrcodeScan }); a name given again is replaced. */
export function registerIcons(icons: Record<string, string>): void {
  for (const [name, path] of Object.entries(icons)) paths.set(name, path)
}

/** The SVG path of a name, or undefined when it was never registered. */
export function iconPath(name: string): string | undefined {
  return paths.get(name)
}

const unknownWarned = new Set<string>()

const MdiSvgIcon: FunctionalComponent<IconProps> = (props) => {
  const name = typeof props.icon === 'string' ? props.icon : ''
  const path = iconPath(name)
  if (path === undefined && !unknownWarned.has(name)) {
    unknownWarned.add(name)
    console.warn(`[icons] Icône inconnue : ${name}`)
  }
  // An unknown name draws an empty square rather than the name as a path.
  return h(VSvgIcon, { icon: path ?? '', tag: props.tag })
}
MdiSvgIcon.props = ['icon', 'tag']

export const mdiSvgSet: IconSet = { component: MdiSvgIcon }
