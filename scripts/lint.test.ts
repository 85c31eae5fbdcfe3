import path from 'path';
import { ESLint } from 'eslint';
import { countLint, mergeVerdicts } from './lint';

describe('countLint', () => {
  test.each([
    ['clean on both counts', [['a.ts', 0]], [['a.ts', true]], { passed: 1, failed: 0, problems: [] }],
    ['an ESLint error', [['a.ts', 2]], [['a.ts', true]], { passed: 0, failed: 1, problems: ['a.ts: 2 ESLint errors'] }],
    ['not formatted', [['a.ts', 0]], [['a.ts', false]], { passed: 0, failed: 1, problems: ['a.ts: not formatted (npm run format)'] }],
    [
      'both faults count the file once',
      [['a.ts', 1]],
      [['a.ts', false]],
      { passed: 0, failed: 1, problems: ['a.ts: 1 ESLint error; not formatted (npm run format)'] },
    ],
    [
      'a file only one tool reads',
      [['a.ts', 0]],
      [
        ['app.json', false],
        ['a.ts', true],
      ],
      { passed: 1, failed: 1, problems: ['app.json: not formatted (npm run format)'] },
    ],
    [
      'a file Prettier cannot parse',
      [['a.ts', 0]],
      [['a.ts', 'SyntaxError: Unexpected token']],
      { passed: 0, failed: 1, problems: ['a.ts: Prettier could not read it: SyntaxError: Unexpected token'] },
    ],
    [
      'the layout check left out',
      [
        ['a.ts', 0],
        ['b.ts', 0],
      ],
      [],
      { passed: 2, failed: 0, problems: [] },
    ],
  ] as const)('%s', (_name, lint, layout, expected) => {
    const verdicts = mergeVerdicts(new Map(lint), new Map(layout as readonly (readonly [string, boolean | string])[]));
    expect(countLint(verdicts)).toEqual(expected);
  });
});

describe("the project's ESLint config", () => {
  const eslint = new ESLint({ cwd: path.resolve(__dirname, '..') });
  const errorsIn = async (filePath: string, text: string) =>
    (await eslint.lintText(text, { filePath }))[0].messages.filter((m) => m.severity === 2).map((m) => m.ruleId);

  test.each([
    ['an unused import', 'src/planted.ts', "import { useState } from 'react';\nexport const a = 1;\n", ['@typescript-eslint/no-unused-vars']],
    ['a loose comparison', 'server/planted.ts', 'export const same = (a: string, b: string) => a == b;\n', ['eqeqeq']],
    ['clean code', 'src/planted.ts', 'export const same = (a: string, b: string) => a === b;\n', []],
  ])('%s', async (_name, filePath, text, rules) => {
    expect(await errorsIn(filePath, text)).toEqual(rules);
  });
});
