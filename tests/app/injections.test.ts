/*
 * Checks which scripts the home screen evaluates in the page, character for character, and when. A
 * test starts the screen with settings, fires a page start or a whole page load on the fake web
 * view, lets pending work settle and compares the recorded evaluations with scripts built here.
 * Where the CSS text itself matters, the recorded script is run against a tiny document instead.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../support/fake_device.ts';
import { startHome } from '../support/app.ts';

/**
 * Indents of the expected scripts: 34 spaces before a line of code, 30 on the last line, which has
 * no line feed. Evaluations are compared as whole strings, so a changed indent fails the tests.
 */
const I34 = ' '.repeat(34);
const LAST = ' '.repeat(30);

const NO_SELECTION =
  `${I34}var style = document.createElement('style');\n` +
  `${I34}style.type = 'text/css';\n` +
  `${I34}style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';\n` +
  `${I34}document.getElementsByTagName('head')[0].appendChild(style);\n` +
  LAST;

/**
 * Builds the expected CSS script with the value pasted in as it is, one space on each side. It
 * escapes nothing, so it suits values without a backtick, backslash or `${`; those are checked
 * through `runInPage`.
 */
function cssScript(line2Value: string): string {
  return (
    `${I34}var styleElement = document.createElement('style');\n` +
    `${I34}var customCssCode = \` ${line2Value} \`;\n` +
    `${I34}styleElement.type = 'text/css';\n` +
    `${I34}styleElement.appendChild(document.createTextNode(customCssCode));\n` +
    `${I34}document.head.appendChild(styleElement);\n` +
    LAST
  );
}

/** Runs a page script against a tiny document and answers the style texts it added. */
function runInPage(script: string): string[] {
  const added: string[] = [];
  const head = {
    // The selection script fills `innerHTML`, the CSS script appends a text node, so whichever is
    // set is the style text.
    appendChild: (el: { text: string; innerHTML: string }) => added.push(el.innerHTML || el.text),
  };
  const document = {
    head,
    getElementsByTagName: () => [head],
    createTextNode: (text: string) => ({ text }),
    createElement: () => {
      const el = { type: '', innerHTML: '', text: '', appendChild: (node: { text: string }) => (el.text += node.text) };
      return el;
    },
  };
  // `document` is passed as a parameter and has no `title`, so a `${document.title}` left active
  // in the CSS would come out as "undefined" and fail the comparison.
  new Function('document', script)(document);
  return added;
}

describe('text selection restriction', () => {
  const cases: Array<[string | null, string[]]> = [
    ['0', [NO_SELECTION]],
    ['1', []],
    ['false', []],
    ['', []],
    [null, []],
  ];
  for (const [flag, expected] of cases) {
    test(`"enable_text_selection" ${JSON.stringify(flag)} evaluates ${expected.length} script(s) at page start`, async () => {
      const { webView } = startHome({ enable_text_selection: flag, module_status_custom_css_js: '0' });
      webView.loadStart('https://site.example/');
      await settle();
      assert.deepEqual(webView.evaluations, expected);
    });
  }

  test('the style spares input fields and text areas', () => {
    assert.deepEqual(runInPage(NO_SELECTION), [
      '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}',
    ]);
  });
});

describe('custom CSS and JavaScript', () => {
  // Columns: name, settings, expected evaluations in order. The JavaScript gets the indent and a
  // line feed but no escaping: in the last row the backtick, `${a}` and the backslash arrive as
  // configured, although the expected literal has to escape them.
  const cases: Array<[string, Record<string, string | null>, string[]]> = [
    ['both values', { custom_css: 'body { color: red; }', custom_js: 'console.log(1);' }, [cssScript('body { color: red; }'), `${I34}console.log(1);\n${LAST}`]],
    ['two spaces each', { custom_css: '  ', custom_js: '  ' }, [cssScript('  '), `${I34}  \n${LAST}`]],
    ['missing keys insert null', { custom_css: null, custom_js: null }, [cssScript('null'), `${I34}null\n${LAST}`]],
    ['line feeds spread line 2', { custom_css: 'a{}\nb{}', custom_js: 'x()\ny()' }, [cssScript('a{}\nb{}'), `${I34}x()\ny()\n${LAST}`]],
    ['the JavaScript goes in unchanged', { custom_css: 'p{}', custom_js: 'run(`${a}\\n`)' }, [cssScript('p{}'), `${I34}run(\`\${a}\\n\`)\n${LAST}`]],
  ];
  for (const [name, values, expected] of cases) {
    test(`${name}: the exact scripts, CSS first`, async () => {
      const { webView } = startHome({ module_status_custom_css_js: '1', enable_text_selection: '1', ...values });
      webView.loadStart('https://site.example/');
      await settle();
      assert.deepEqual(webView.evaluations, expected);
    });
  }

  for (const flag of ['0', 'true', null]) {
    test(`"module_status_custom_css_js" ${JSON.stringify(flag)} evaluates nothing`, async () => {
      const { webView } = startHome({ module_status_custom_css_js: flag, enable_text_selection: '1', custom_css: 'p{}' });
      webView.pageLoad('https://site.example/');
      await settle();
      assert.deepEqual(webView.evaluations, []);
    });
  }

  // Values that mean something inside a template literal: a backtick, an interpolation, an escape
  // sequence, carriage returns, which a raw literal would turn into line feeds, and a backslash
  // right before a backtick.
  const awkward = ['a::after { content: "`"; }', 'b { --x: "${document.title}"; }', 'c::before { content: "\\201C"; }', 'd{}\r\ne{}\rf{}', '\\`${'];
  for (const css of awkward) {
    test(`the page gets exactly the configured CSS ${JSON.stringify(css)}, and nothing runs`, async () => {
      const { webView } = startHome({ module_status_custom_css_js: '1', enable_text_selection: '1', custom_css: css });
      webView.loadStart('https://site.example/');
      await settle();
      const [script] = webView.evaluations;
      assert.ok(script);
      assert.deepEqual(runInPage(script), [` ${css} `]);
    });
  }
});

describe('injection order and count', () => {
  test('the JavaScript is sent only after the CSS evaluation has completed', async () => {
    const { webView } = startHome({ enable_text_selection: '0', module_status_custom_css_js: '1', custom_css: 'p{}', custom_js: 'go()' });
    // Has to be set before the page starts, so that the evaluations stay unfinished until the test
    // resolves them.
    webView.holdEvaluations = true;
    webView.loadStart('https://site.example/');
    await settle();
    assert.deepEqual(webView.evaluations, [NO_SELECTION, cssScript('p{}')]);
    // Entry 0 is the selection script and entry 1 the CSS. Finishing them one at a time shows
    // which of the two the JavaScript waits for.
    webView.pendingEvaluations[0]?.done.resolve(null);
    await settle();
    assert.equal(webView.evaluations.length, 2, 'the selection script does not release the JavaScript');
    webView.pendingEvaluations[1]?.done.resolve(null);
    await settle();
    assert.deepEqual(webView.evaluations, [NO_SELECTION, cssScript('p{}'), `${I34}go()\n${LAST}`]);
  });

  test('a page load runs each script twice: at start and at finish', async () => {
    const { webView } = startHome({ enable_text_selection: '0', module_status_custom_css_js: '1', custom_css: 'p{}', custom_js: 'go()' });
    webView.pageLoad('https://site.example/');
    await settle();
    // Counts per script text instead of comparing a sequence, so the order in which the start and
    // finish runs interleave does not matter. Three scripts twice each make six evaluations.
    const counts = new Map<string, number>();
    for (const source of webView.evaluations) counts.set(source, (counts.get(source) ?? 0) + 1);
    assert.deepEqual([...counts.values()], [2, 2, 2]);
    assert.equal(counts.size, 3);
  });
});
