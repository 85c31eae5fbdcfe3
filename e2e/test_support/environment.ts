// The journeys' test environment: plain Node, plus the name of the test that
// is failing, so the harness can keep a screenshot of it.
import NodeEnvironment from 'jest-environment-node';
import type { Circus } from '@jest/types';

export default class JourneyEnvironment extends NodeEnvironment {
  async handleTestEvent(event: Circus.Event): Promise<void> {
    if (event.name === 'test_start') this.global.__journeyFailed = undefined;
    if (event.name === 'test_fn_failure' || event.name === 'hook_failure') {
      const test = 'test' in event ? event.test : undefined;
      const names: string[] = [];
      for (let block: Circus.TestEntry | Circus.DescribeBlock | undefined = test; block; block = block.parent) {
        if (block.name !== 'ROOT_DESCRIBE_BLOCK') names.unshift(block.name);
      }
      this.global.__journeyFailed = names.join(' ') || 'hook';
    }
  }
}
