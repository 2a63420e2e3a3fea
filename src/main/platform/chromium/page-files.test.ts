/*
 * Checks isApplicationPageUrl against a table of URLs, all judged for the same application folder.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isApplicationPageUrl } from './page-files';

const appPath = path.resolve('/opt/moss-puffin');
/**
 * path.join folds the dot segments first, so that row arrives as
 * /opt/moss-puffin/test/pet/index.html.
 */
const url = (relative: string) => pathToFileURL(path.join(appPath, relative)).href;

describe('application page files', () => {
  // The row with a query and fragment passes because fileURLToPath drops both. The
  // moss-puffin-other row shares appPath's leading characters, so a bare string prefix test would
  // accept it.
  it.each([
    [url('dist/renderer/pet/index.html'), true],
    [`${url('dist/renderer/panel/index.html')}?lang=en#top`, true],
    [url('dist/renderer/moment-stage/index.html'), true],
    [url('dist/renderer/pet/other.html'), false],
    [url('dist/renderer/index.html'), false],
    [url('dist/renderer/pet/nested/index.html'), false],
    [url('node_modules/pkg/index.html'), false],
    [url('test/fixtures/index.html'), false],
    [url('dist/renderer/../../test/pet/index.html'), false],
    [pathToFileURL(path.resolve('/opt/moss-puffin-other/dist/renderer/pet/index.html')).href, false],
    ['https://example.test/dist/renderer/pet/index.html', false],
    ['about:blank', false],
  ])('%s is a page: %s', (candidate, expected) => {
    expect(isApplicationPageUrl(candidate, appPath)).toBe(expected);
  });
});
