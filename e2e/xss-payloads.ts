// Hostile markup the back office's staff could type into any text the app shows.
// Each template names its flag `FLAG`; `xssPayload(i, n)` gives template i setting `window.__xss_<n>`,
// so that a flag found set tells which payload ran, and where.

const TEMPLATES: readonly string[] = [
  '<script>window.FLAG=1</script>',
  '<img src=x onerror="window.FLAG=1">',
  '<IMG SRC=x OnErRoR=window.FLAG=1>',
  '<svg onload="window.FLAG=1"></svg>',
  '<svg><script>window.FLAG=1</script></svg>',
  '<svg><a xlink:href="javascript:window.FLAG=1"><text y="20">svg</text></a></svg>',
  '<a href="javascript:window.FLAG=1">lien</a>',
  '<a href="JaVaScRiPt:window.FLAG=1">lien</a>',
  '<a href=" &#106;avascript:window.FLAG=1">lien</a>',
  '<a href="java&#x09;script:window.FLAG=1">lien</a>',
  '<a href="vbscript:window.FLAG=1">lien</a>',
  '<iframe src="javascript:parent.FLAG=1"></iframe>',
  '<iframe srcdoc="<script>parent.FLAG=1</script>"></iframe>',
  '<form action="javascript:window.FLAG=1"><button>Envoyer</button></form>',
  '<form><button formaction="javascript:window.FLAG=1">Envoyer</button></form>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.FLAG=1"></style></mglyph></table></mtext></math>',
  '<math href="javascript:window.FLAG=1">maths</math>',
  '<details open ontoggle="window.FLAG=1"><summary>x</summary></details>',
  '<object data="data:text/html,<script>parent.FLAG=1</script>"></object>',
  '<embed src="data:text/html,<script>parent.FLAG=1</script>">',
  '<base href="javascript:window.FLAG=1//"><a href="page">relatif</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.FLAG=1">',
  '<p style="background:url(javascript:window.FLAG=1)">css</p>',
  '<div style="width:expression(window.FLAG=1)">expression</div>',
  '<style>@import "javascript:window.FLAG=1";</style>',
  '<input autofocus onfocus="window.FLAG=1">',
  '<select autofocus onfocus="window.FLAG=1"><option>x</option></select>',
  '<body onload="window.FLAG=1">',
  '<video><source onerror="window.FLAG=1"></video>',
  '<audio src=x onerror="window.FLAG=1"></audio>',
  '<marquee onstart="window.FLAG=1">défilant</marquee>',
  '<noscript><p title="</noscript><img src=x onerror=window.FLAG=1>"></noscript>',
  '"><script>window.FLAG=1</script>',
  '<link rel="stylesheet" href="javascript:window.FLAG=1">',
  '<table background="javascript:window.FLAG=1"><tr><td>case</td></tr></table>',
  '<div onpointerover="window.FLAG=1" style="position:fixed;inset:0;z-index:9999">voile</div>',
  '<img src=x onerror="window.FLAG=1;alert(1)">',
]

/**
 * Taken from the table's length, so a loop from 0 to XSS_COUNT - 1 stays within the indices
 * `xssPayload` accepts, and a template added to the table is picked up without touching the
 * callers.
 */
export const XSS_COUNT = TEMPLATES.length

/** Payload `i` of the table, setting `window.__xss_<n>` if it ever runs. */
export function xssPayload(i: number, n: number | string): string {
  // An index past the end, a negative one or a fraction reads as undefined here.
  const template = TEMPLATES[i]
  // Stops with the wrong index in the message, where `replaceAll` on undefined would only give a
  // TypeError.
  if (template === undefined) throw new Error(`no payload ${i}`)
  // `n` lands right after `window.`, so it may hold only characters allowed in a JavaScript name.
  // xssPayload(0, 'a3') gives a script that runs `window.__xss_a3=1`; with 'a-3' the script would
  // not parse, the flag could not be set, and a test would pass without having tried anything.
  return template.replaceAll('FLAG', `__xss_${n}`)
}

/** Every payload, joined, each with a flag `__xss_<prefix><i>`. */
export function allXss(prefix: string): string {
  // The prefix keeps the flags of several fields apart: allXss('t') sets `__xss_t0`, `__xss_t1`
  // and so on. A prefix that ends in a digit can collide with another, as '1' with index 12 and
  // '11' with index 2 both give `__xss_112`.
  return TEMPLATES.map((_, i) => xssPayload(i, `${prefix}${i}`)).join('\n')
}

/**
 * Left without its closing `>`, so that a template can add an attribute to the root, as the
 * `onload` one does, or close the tag itself. The xlink namespace is declared because an XML
 * parser would reject `xlink:href` without it.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 24 24"'

/** Icons of folders and publications arrive as SVG markup: hostile icons, flag named like the table's. */
const ICON_TEMPLATES: readonly string[] = [
  `${SVG} onload="window.FLAG=1"><path d="M0 0h24v24z"/></svg>`,
  `${SVG}><script>window.FLAG=1</script><circle cx="12" cy="12" r="6"/></svg>`,
  `${SVG}><a xlink:href="javascript:window.FLAG=1"><rect width="24" height="24"/></a></svg>`,
  `${SVG}><foreignObject width="24" height="24"><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.FLAG=1"/></foreignObject></svg>`,
  `${SVG}><rect width="24" height="24" fill="url(javascript:window.FLAG=1)" onmouseover="window.FLAG=1"/><image href="javascript:window.FLAG=1"/></svg>`,
  `${SVG}><animate attributeName="href" values="javascript:window.FLAG=1"/><set attributeName="onmouseover" to="window.FLAG=1"/><path d="M2 2h20v20z"/></svg>`,
  `${SVG}><use href="data:image/svg+xml,&lt;svg id='x' xmlns='http://www.w3.org/2000/svg'&gt;&lt;script&gt;window.FLAG=1&lt;/script&gt;&lt;/svg&gt;#x"/></svg>`,
  `${SVG}><style>@import url(javascript:window.FLAG=1)</style><circle cx="12" cy="12" r="4"/></svg>`,
  `<img src=x onerror="window.FLAG=1"><svg onload="window.FLAG=1"></svg>`,
]

/**
 * Counts the icon table alone; its indices are unrelated to those of `xssPayload`.
 */
export const ICON_COUNT = ICON_TEMPLATES.length

/** Hostile icon `i`, setting `window.__xss_<n>` if it ever runs. */
export function iconPayload(i: number, n: number | string): string {
  // Both tables build flags the same way, so iconPayload(0, 5) and xssPayload(0, 5) set the same
  // `__xss_5`. A test that uses both must give them different `n`.
  const template = ICON_TEMPLATES[i]
  // Worded differently from the error of `xssPayload`, so the message tells which table was
  // overrun.
  if (template === undefined) throw new Error(`no hostile icon ${i}`)
  // Every occurrence has to change: template 4 holds FLAG three times, in the fill, the mouseover
  // handler and the image link. One left as it was would set `window.FLAG`, which is not the flag
  // the caller asked for.
  return template.replaceAll('FLAG', `__xss_${n}`)
}
