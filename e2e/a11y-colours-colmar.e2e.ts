// Every screen with Colmar current, whose logo colour is white: bars and toolbar with dark text, axe alone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'colmar' })
