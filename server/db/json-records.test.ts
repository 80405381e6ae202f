// The streaming reader of whole-database files: the same records whatever the
// chunks the file arrives in, and every malformed file refused.
import { describe, expect, it } from 'vitest';
import { RecordSplitter } from './json-records';

type Seen = Array<[string, string | null, unknown]>;

function split(chunks: string[], max = 1_000_000): { tops: Array<[string, boolean]>; records: Seen } {
  const tops: Array<[string, boolean]> = [];
  const records: Seen = [];
  const splitter = new RecordSplitter(
    { top: (key, object) => tops.push([key, object]), record: (top, child, text) => records.push([top, child, JSON.parse(text)]) },
    max,
  );
  for (const chunk of chunks) splitter.feed(chunk);
  splitter.end();
  return { tops, records };
}

const FILE = `\ufeff{
  "wedding": {
    "-Na": {"couple": "Anne & Paul", "q\\"uote": "a } ] { [ \\\\", "list": [1, [2, {"x": null}]], "é": "日本😀"},
    "-Nb" : true ,
    "-Nc": -1.5e3,
    "k\\u00e9": "x"
  },
  "settings": [1, 2, {"a": "b"}],
  "flag": false,
  "n": 12,
  "empty": {},
  "s": "texte"
}
`;

describe('RecordSplitter', () => {
  it('hands over each record as JSON.parse reads it, whatever the chunk boundaries', () => {
    const whole = split([FILE]);
    const parsed = JSON.parse(FILE.slice(1)) as Record<string, unknown>;
    expect(whole.tops).toEqual([
      ['wedding', true],
      ['settings', false],
      ['flag', false],
      ['n', false],
      ['empty', true],
      ['s', false],
    ]);
    const expected: Seen = [
      ...Object.entries(parsed.wedding as Record<string, unknown>).map(([k, v]): [string, string, unknown] => ['wedding', k, v]),
      ['settings', null, parsed.settings],
      ['flag', null, false],
      ['n', null, 12],
      ['s', null, 'texte'],
    ];
    expect(whole.records).toEqual(expected);
    for (let cut = 1; cut < FILE.length; cut++) expect(split([FILE.slice(0, cut), FILE.slice(cut)])).toEqual(whole);
    expect(split([...FILE])).toEqual(whole);
  });

  it.each([
    ['a root that is a list', '[1]'],
    ['an empty file', ''],
    ['a file cut short', '{"wedding": {"a": {"b": 1}'],
    ['a file cut inside a record', '{"wedding": {"a": {"b": "te'],
    ['a trailing comma', '{"wedding": {"a": 1,}}'],
    ['a trailing comma at the root', '{"a": 1,}'],
    ['text after the root', '{"a": 1} {"b": 2}'],
    ['brackets that do not match', '{"wedding": {"a": {"b": [1}}}'],
    ['a missing colon', '{"wedding" {"a": 1}}'],
    ['a key that is not a text', '{"wedding": {1: 2}}'],
    ['a bare word', '{"a": nope}'],
    ['a control character in a text', '{"a": "x\u0001y"}'],
    ['a value nested too deep', `{"a": {"b": ${'['.repeat(70)}${']'.repeat(70)}}}`],
  ])('refuses %s', (_name, text) => {
    // A record's own text is checked by JSON.parse as it is handed over (here in split()).
    expect(() => split([text])).toThrow(/JSON invalide|JSON/);
  });

  it('refuses a record longer than its bound, naming it', () => {
    expect(() => split([`{"wedding": {"big": "${'x'.repeat(100)}"}}`], 50)).toThrow(/trop volumineux.*\/wedding\/big/);
  });
});
