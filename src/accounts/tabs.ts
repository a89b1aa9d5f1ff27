// The tab headers of the sign-in screen: one per way of signing in that the build enables,
// in the order of their contents.

export interface SignInTab {
  value: 'selecteur' | 'formulaire' | 'qr'
  label: string
  icon: string
}

export function signInTabs(enabled: { selecteur: boolean; formulaire: boolean; qr: boolean }): SignInTab[] {
  const tabs: SignInTab[] = []
  if (enabled.selecteur) tabs.push({ value: 'selecteur', label: 'recherche', icon: 'mdi-crosshairs' })
  if (enabled.formulaire) tabs.push({ value: 'formulaire', label: 'identifiant', icon: 'mdi-account' })
  if (enabled.qr) tabs.push({ value: 'qr', label: 'QR Code', icon: 'mdi-qrcode-scan' })
  return tabs
}
