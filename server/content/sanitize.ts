import sanitizeHtml from 'sanitize-html';

/**
 * What the app's screens are built of, and nothing more: its slots' tags, its own attributes
 * (`cargar`, `parametro`, `fecha`, `src2`, `data-activates`) and form controls. Scripts, styles,
 * frames, event attributes and any address but http(s), mail, phone or a page-relative one are
 * dropped, so nothing an editor pastes runs on a guest's phone.
 */
const TAGS = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'br',
  'hr',
  'p',
  'span',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'img',
  'blockquote',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'form',
  'input',
  'label',
  'select',
  'option',
  'textarea',
  'button',
  'fieldset',
  'legend',
];
const COMMON = [
  'class',
  'id',
  'cargar',
  'parametro',
  'fecha',
  'title',
  'lang',
  'role',
  'aria-label',
  'aria-hidden',
  'aria-describedby',
  'data-activates',
];
const ATTRIBUTES: Record<string, string[]> = {
  '*': COMMON,
  a: ['href', 'target', 'rel'],
  img: ['src', 'src2', 'alt', 'width', 'height'],
  input: [
    'type',
    'name',
    'value',
    'placeholder',
    'autocomplete',
    'inputmode',
    'checked',
    'disabled',
    'required',
    'min',
    'max',
    'step',
    'maxlength',
    'pattern',
  ],
  label: ['for'],
  select: ['name', 'multiple', 'required', 'disabled'],
  option: ['value', 'selected', 'disabled'],
  textarea: ['name', 'placeholder', 'rows', 'maxlength', 'required'],
  button: ['type', 'disabled'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};
const VOID = new Set(['br', 'hr', 'img', 'input']);

// The types lag behind the library: `allowedEmptyAttributes` is an option of 2.x.
const OPTIONS: sanitizeHtml.IOptions & { allowedEmptyAttributes: string[] } = {
  allowedTags: TAGS,
  allowedAttributes: ATTRIBUTES,
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href', 'src', 'src2'],
  allowProtocolRelative: false,
  // The app's forms write empty values and placeholders ("placeholder=\" \"" floats a label).
  allowedEmptyAttributes: ['alt', 'value', 'placeholder'],
  // Script and style bodies go with their tags; other unknown tags keep their text.
  nonTextTags: ['script', 'style', 'textarea', 'noscript', 'iframe', 'object', 'embed', 'template'],
  selfClosing: [...VOID],
};

// textarea is a form control the surveys use, so it is kept although its body is dropped above:
// the app's text areas start empty.
OPTIONS.nonTextTags = OPTIONS.nonTextTags!.filter((t) => t !== 'textarea');

/**
 * Cleans markup to the app's allowed set. The result is written as the screens have always been
 * written (void elements as "<br>", not "<br />"), so content that was already clean comes back
 * byte for byte.
 */
export function cleanMarkup(html: string): string {
  if (!/[<&>]/.test(html)) return html;
  // The serialiser writes " />" only at the end of a void element: text and attribute values
  // have their ">" escaped.
  return sanitizeHtml(html, OPTIONS).replace(/ \/>/g, '>');
}

/** Whether cleaning changes the markup: what a check reports before it is saved cleaned. */
export function isClean(html: string): boolean {
  return cleanMarkup(html) === html;
}
