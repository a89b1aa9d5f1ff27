// Every screen with Annecy current (reports only from within 10 km of its town hall), axe alone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'annecy' })
