/*
 * Checks that the exact source text of a JSON member can be cut out of a document and later
 * written back character for character, keeping spacing and escapes that parsing and
 * re-serialising would change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { memberSpans, rawMember, RawJson, stringify } from '../src/rawJson';

test('the source text of a member is found exactly, whatever the surrounding JSON holds', () => {
  // The string value holds an escaped quote, a closing brace and an escaped backslash, so counting
  // braces without tracking strings would end the member too early.
  const env = '{ "k" : {"a":"x"} ,"s":"q\\"uote}\\\\" }';
  const cases: [string, (string | number)[], string][] = [
    [`{"type":"text","envelope":${env}}`, ['envelope'], env],
    [`{"body":"say \\"envelope\\": {}","envelope":${env}}`, ['envelope'], env],
    [`{"envelope":{"envelope":1},"envelope":${env}}`, ['envelope'], env],
    [`{"env\\u0065lope":${env}}`, ['envelope'], env],
    [`{"items":[{"id":"a","envelope":{"v":1}},{"id":"b","envelope":${env}}]}`, ['items', 1, 'envelope'], env],
    [` {\n "locked" :\t[1, 2.50, true, null] }`, ['locked'], '[1, 2.50, true, null]'],
  ];
  for (const [text, path, want] of cases) {
    JSON.parse(text);
    assert.equal(rawMember(text, path, undefined), want, text);
  }
  // A nested member is reported with its full path, which is what tells an inner envelope from an
  // outer one.
  assert.deepEqual(
    memberSpans('{"a":{"envelope":1}}', 'envelope').map((s) => s.path),
    [['a', 'envelope']],
  );
});

test('kept text is spliced back unchanged, also where a value looks like the splice marker', () => {
  const raw = '{ "v" : 1, "n":"\\u00e7" }';
  const out = stringify({ list: [{ envelope: new RawJson(raw), body: '\u0000raw0:0' }], other: new RawJson('[ ]') });
  assert.equal(out, `{"list":[{"envelope":${raw},"body":"\\u0000raw0:0"}],"other":[ ]}`);
  assert.deepEqual(JSON.parse(out).list[0].envelope, { v: 1, n: 'ç' });
});
