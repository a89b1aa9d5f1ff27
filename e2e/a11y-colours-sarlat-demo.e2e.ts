// Every screen with Sarlat-la-Canéda current, a demonstration commune in dark browns, axe alone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'sarlat-demo' })
