// Server markup as the app meets it, for the tests of the markup module: texts shaped like the
// seeded back office's, the hostile payloads of the browser roads, and the odd cases.
import { allXss, iconPayload, ICON_COUNT, xssPayload, XSS_COUNT } from '../../e2e/xss-payloads'

const LOREM = 'La commune engage des travaux de voirie rue de la République ; la circulation sera alternée du lundi au vendredi.'

export const SEEDED_TEXTS: readonly string[] = [
  `<p>${LOREM.slice(0, 90)}…</p>`,
  `<p>${LOREM}</p><p><strong>Informations pratiques :</strong></p><ul><li>Lieu : Lyon, hôtel de ville</li><li>Contact : accueil de la mairie</li></ul><p>Plus d’informations sur <a href="https://www.service-public.fr/">service-public.fr</a>.</p>`,
  '<p>Bienvenue dans l’application de la <strong>ville de Lyon</strong>. Retrouvez ici l’actualité municipale, les publications officielles et signalez les anomalies rencontrées dans l’espace public.</p>',
  '<p>Depuis l’onglet <strong>Contactez-nous</strong>, décrivez l’anomalie, ajoutez une photo si vous le souhaitez, puis envoyez.</p><ul><li>Nid-de-poule</li><li>Éclairage en panne</li><li>Dépôt sauvage</li></ul>',
  '<h2>Mentions légales</h2><p><strong>Éditeur :</strong> Quintarel, 1 place de l’Hôtel de Ville, 69001 Lyon.</p><p><strong>Hébergement :</strong> serveurs situés en France.</p><h3>Données personnelles</h3><p>Les coordonnées transmises lors d’un signalement servent uniquement à son traitement.</p>',
  'Fête de la musique',
  'Travaux rue Pasteur — circulation alternée',
  '<p>Un&nbsp;<em>bal</em> &amp; un <b>concert</b></p>\n<p>ce soir</p>',
  'Caf&eacute; &amp; th&eacute; &Eacute;t&eacute; &#233;&#xE9; &oelig;uf &laquo;&nbsp;x&nbsp;&raquo;',
  '<p>Les <b>Ré</b>sumés</p><p>du jour</p>',
  'Ligne<br>suivante<br/>et <BR />fin',
  '<a title="a > b" href=\'x\'>lien</a> 3 < 5',
  'Tom & Jerry',
]

/** The roads' hostile payloads as a news text holds them: the payload, then words. */
export const HOSTILE_TEXTS: readonly string[] = Array.from({ length: XSS_COUNT }, (_, i) => `${xssPayload(i, `t${i}`)} Résumé ${i}`)

/** Every payload in one text, as the roads put them in the help, about and legal pages. */
export const ALL_HOSTILE = allXss('tout')

export const HOSTILE_ICONS: readonly string[] = Array.from({ length: ICON_COUNT }, (_, i) => iconPayload(i, `icone${i}`))

/** An icon as the seeded back office sends them. */
export const SEEDED_ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48"><path fill="currentColor" d="M12 2L2 7l10 5 10-5-10-5z"/></svg>'
