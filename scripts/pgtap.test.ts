import { countTap } from './pgtap';

describe('countTap', () => {
  test.each([
    ['all passing', '1..2\nok 1 - a\nok 2 - b\n', 0, { passed: 2, failed: 0, problems: [] }],
    ['a failure with diagnostics', '1..2\nok 1 - a\nnot ok 2 - b\n# Failed test 2\n', 0, { passed: 1, failed: 1, problems: [] }],
    ['stopped early by an error', '1..3\nok 1 - a\n', 3, { passed: 1, failed: 2, problems: ['planned 3 but ran 1', 'psql exited with 3'] }],
    ['more tests than planned', '1..1\nok 1 - a\nok 2 - b\n', 0, { passed: 2, failed: 1, problems: ['planned 1 but ran 2'] }],
    ['no plan at all', 'ERROR: syntax error\n', 3, { passed: 0, failed: 1, problems: ['no plan', 'psql exited with 3'] }],
    ['lines that only mention ok', '1..1\n# ok so far\nok 1 - a\n  not ok inside text\n', 0, { passed: 1, failed: 0, problems: [] }],
  ])('%s', (_name, output, exitCode, expected) => {
    expect(countTap(output, exitCode)).toEqual(expected);
  });
});
