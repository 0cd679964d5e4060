// @vitest-environment happy-dom
import { sanitizeNotes } from './release-notes.js';

// Each row pairs raw HTML with the exact output expected: attributes vanish, a script goes
// together with its content, and a link leaves its text behind.
describe('release notes', () => {
  it.each([
    ['<p>修复<b>已知</b>问题</p>', '<p>修复<b>已知</b>问题</p>'],
    ['<img src=x onerror="alert(1)"><p onclick="x()" style="color:red">a</p>', '<p>a</p>'],
    ['<script>alert(1)</script><style>*{}</style>text', 'text'],
    ['<a href="javascript:alert(1)">链接</a><iframe src="http://x"></iframe>', '链接'],
    ['', ''],
  ])('%s -> %s', (html, clean) => {
    expect(sanitizeNotes(html)).toBe(clean);
  });
});
