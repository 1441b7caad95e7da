import { describe, expect, it } from 'vitest';
import { gitCommitMessage, localStamp, maskRemoteCredentials } from './gitText.js';

describe('remote addresses in texts', () => {
  it.each([
    ['https://alice:s3cret@git.example.org/show.git', 'https://***@git.example.org/show.git'],
    ["fatal: unable to access 'https://bob:p%40ss:w@host/x.git/': 403", "fatal: unable to access 'https://***@host/x.git/': 403"],
    ['https://:token@host/r.git', 'https://***@host/r.git'],
    ['two: http://a:b@h1/x and ssh://c:d@h2/y', 'two: http://***@h1/x and ssh://***@h2/y'],
    // A user name alone is no secret.
    ['https://alice@git.example.org/show.git', 'https://alice@git.example.org/show.git'],
    ['git@host:team/show.git', 'git@host:team/show.git'],
    ['/srv/git/show.git', '/srv/git/show.git'],
    ['https://host/a:b@c', 'https://host/a:b@c'],
  ])('%s', (text, masked) => {
    expect(maskRemoteCredentials(text)).toBe(masked);
  });
});

describe('commit messages', () => {
  it('are "Script Editor: " with the reason and the local date and time', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(localStamp(at)).toBe('2026-01-02 03:04:05');
    expect(gitCommitMessage('save a.json', at)).toBe('Script Editor: save a.json (2026-01-02 03:04:05)');
    expect(gitCommitMessage('end', new Date(2026, 11, 31, 23, 59, 59))).toBe('Script Editor: end (2026-12-31 23:59:59)');
    expect(localStamp(at)).toBe(at.toLocaleString('sv-SE'));
  });
});
