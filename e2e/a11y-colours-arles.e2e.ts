// Every screen with Arles current, whose orange the text and icons must stay readable with, axe alone.
import { accessibilityWalk } from './a11y-walk'

accessibilityWalk({ checks: 'axe', commune: 'arles' })
