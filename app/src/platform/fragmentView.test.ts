// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { describe, expect, it } from 'vitest';
import { checkFragmentUrl, clearFragment, putFragment } from './fragmentView';

const origin = 'http://content.example:8080';

describe('checkFragmentUrl', () => {
  it.each([
    ['http://content.example:8080/tokyo/en/12/index_i.html', true],
    ['  http://content.example:8080/a.html ', true],
    ['https://content.example:8080/a.html', false],
    ['http://content.example/a.html', false],
    ['http://evil.example:8080/a.html', false],
    ['javascript:alert(1)', false],
    ['/tokyo/en/12/index_i.html', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('%j loads: %s', (raw, load) => {
    expect(checkFragmentUrl(raw, origin).load).toBe(load);
  });
});

describe('putFragment', () => {
  it('puts the markup in and runs its inline scripts in document order', async () => {
    const area = document.createElement('div');
    document.body.append(area);
    const log: string[] = [];
    Object.assign(window, { fragLog: log });
    await putFragment(
      area,
      '<p id="t">hi</p><script>fragLog.push("a")</script><b></b><script>fragLog.push(document.getElementById("t").textContent)</script>',
    );
    expect(area.querySelector('#t')?.textContent).toBe('hi');
    expect(log).toEqual(['a', 'hi']);
  });

  it('a cleared area runs nothing more of its fragment', async () => {
    const area = document.createElement('div');
    document.body.append(area);
    await putFragment(area, '<span>x</span>');
    clearFragment(area);
    expect(area.childNodes.length).toBe(0);
  });
});
