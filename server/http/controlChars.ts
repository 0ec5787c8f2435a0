// C0 and C1 controls (ESC starts terminal commands, OSC 52 writes the clipboard), DEL, and the
// bidirectional overrides that make a line read otherwise than it is.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** Every control character as a visible escape ("\x1b", "\u202e"), for output to a terminal. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0)
    if (c === '\n') return '\\n'
    if (c === '\t') return '\\t'
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

/** Whether a text holds a control character; line breaks are allowed where `multiline`. */
export function hasControls(text: string, multiline = false): boolean {
  return multiline ? CONTROL_BUT_LINES.test(text) : new RegExp(CONTROL.source).test(text)
}
