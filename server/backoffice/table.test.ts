/*
 * Compares whole outputs of tableLines, blanks included. In the Han case 审核中 fills six columns, so
 * New gets three blanks of padding plus the two between columns.
 */
import { describe, expect, it } from 'vitest'
import { tableLines } from './table'

describe('tableLines', () => {
  it.each([
    ['pads each column but the last to its widest cell', [['a', 'bb', 'x'], ['ccc', 'd', 'long last cell']], '', ['a    bb  x', 'ccc  d   long last cell']],
    ['counts Han characters two columns wide', [['审核中', 'x'], ['New', 'y']], '', ['审核中  x', 'New     y']],
    ['indents every line and drops trailing blanks', [['a', ''], ['bb', 'z']], '  ', ['  a', '  bb  z']],
    ['gives nothing for no rows', [], '', []],
  ])('%s', (_, rows, indent, lines) => {
    expect(tableLines(rows, indent)).toEqual(lines)
  })
})
