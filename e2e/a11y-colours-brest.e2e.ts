// Every screen with Brest current (no reports in its menus; the form still opens from its address), axe alone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'brest' })
