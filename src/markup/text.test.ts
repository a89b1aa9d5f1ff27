/*
 * Compares markupToText's result exactly for each row, so a stray or missing blank fails as surely
 * as a wrong word. The rows reach the tag scan, the elements dropped with their content, the
 * entity decoder and the final collapsing of blanks.
 */
import { describe, expect, it } from 'vitest'
import { markupToText } from './text'

describe('markup as text', () => {
  // Entities are decoded in one pass, after the tags are gone: "&amp;lt;b&amp;gt;" becomes
  // "&lt;b&gt;" and is not decoded again. A name without its semicolon, such as "&eacute", stays
  // as written.
  it.each([
    ['<p>Les <b>Ré</b>sumés</p><p>du jour</p>', 'Les Résumés du jour'],
    ['<ul><li>Lieu</li><li>Contact</li></ul>Fin<br>ici', 'Lieu Contact Fin ici'],
    ['Caf&eacute; &amp; th&eacute; &Eacute;t&eacute; &#233;&#xE9; &oelig;uf &laquo;&nbsp;x&nbsp;&raquo;', 'Café & thé Été éé œuf « x »'],
    ['&amp;lt;b&amp;gt; &unknown; &eacute', '&lt;b&gt; &unknown; &eacute'],
    // Names of the object prototype are no entities either.
    ['a &constructor; b &toString; c &hasOwnProperty;', 'a &constructor; b &toString; c &hasOwnProperty;'],
    ['<script>var a = "<p>pas ça</p>"</script>texte<style>p{}</style> <!-- note <b>x</b> --> visible', 'texte visible'],
    ['<a title="a > b" href=\'x\'>lien</a> 3 < 5', 'lien 3 < 5'],
    ['<img src=x onerror="window.hit=1">après<svg><text>dessin</text></svg>', 'après'],
    ['texte simple', 'texte simple'],
    ['Texte  simple', 'Texte simple'],
    ['<p>Un&nbsp;<em>bal</em> &amp; un <b>concert</b></p>\n<p>ce soir</p>', 'Un bal & un concert ce soir'],
    // Content the page never draws, or that the sanitiser drops with its element, gives no words.
    ['<noscript><p title="</noscript><img src=x>"></noscript>après', 'après'],
    ['<form><button>Envoyer</button><select><option>x</option></select></form>fin', 'fin'],
    ['<svg><svg></svg><text>dessin</text></svg>après', 'après'],
    ['<video>vieux navigateur</video><xmp><b>brut</b></xmp>vu', 'vu'],
    [null, ''],
    [42, ''],
  ])('%j reads %j', (markup, text) => {
    expect(markupToText(markup)).toBe(text)
  })
})
