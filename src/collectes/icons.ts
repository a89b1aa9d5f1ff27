// The icon of each kind of waste, drawn beside its word.
import { mdiBottleWine, mdiLeaf, mdiRecycle, mdiSofa, mdiTrashCan } from '@mdi/js'
import { registerIcons } from '../shell/icons'
import type { WasteKind } from './collectes'

export const KIND_ICONS: Record<WasteKind, string> = {
  ordures: 'mdi-trash-can',
  tri: 'mdi-recycle',
  verre: 'mdi-bottle-wine',
  encombrants: 'mdi-sofa',
  verts: 'mdi-leaf',
}

registerIcons({ 'mdi-trash-can': mdiTrashCan, 'mdi-recycle': mdiRecycle, 'mdi-bottle-wine': mdiBottleWine, 'mdi-sofa': mdiSofa, 'mdi-leaf': mdiLeaf })
