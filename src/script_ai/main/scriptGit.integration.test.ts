/**
 * The scripts folder's git work with the real git program: a bare remote
 * (`git init --bare -b main`) shared by machines A and B, conflicts answered
 * through the scripted zenity.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bareRemote, en, gitIn, machine, newRoot, type Machine } from './test-support/gitMachines.js';

/** A and B with the same a.json in sync: A saved it first, B cloned it. */
async function pair(prefix: string) {
  const root = newRoot(prefix);
  const remote = bareRemote(root);
  const a = machine(root, 'A', { gitRemote: remote });
  const b = machine(root, 'B', { gitRemote: remote });
  await a.save('a', 'first');
  expect((await b.git.seGitSync()).ok).toBe(true);
  return { root, remote, a, b };
}

const subjects = (m: Machine, range = 'HEAD') => gitIn(m.dir, 'log', '--format=%s', range).trim().split('\n');
const lastNotice = (m: Machine) => m.notices.at(-1);

describe('sync between two machines', () => {
  it('A saves and syncs; B, empty, clones it with the file as changed; later changes arrive by merge and are listed', async () => {
    const { a, b } = await pair('git-sync');
    expect(b.notices[0]).toEqual({ busy: true });
    expect(lastNotice(b)).toEqual({ busy: false, ok: true, changed: ['a.json'], state: { enabled: true, unsent: 0, issue: null } });
    expect(await b.read('a')).toBe('first');
    expect(subjects(a)[0]).toMatch(/^Script Editor: save a\.json \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);

    await a.save('a', 'second');
    await b.save('b', 'from B');
    expect(b.notices.filter((n) => !n.busy).flatMap((n) => (n.busy ? [] : n.changed))).toContain('a.json');
    expect(await b.read('a')).toBe('second');
    await a.git.seGitSync();
    expect(lastNotice(a)).toMatchObject({ ok: true, changed: ['b.json'] });
    expect(await a.read('b')).toBe('from B');
    expect(await a.git.seGitState()).toEqual({ enabled: true, unsent: 0, issue: null });
    // Every machine's history holds the other's commits; no temporary file is tracked.
    expect(gitIn(a.dir, 'ls-files').trim().split('\n').sort()).toEqual(['a.json', 'b.json']);
  });

  it('saves that arrive while syncs run each commit on their own and all arrive; git never finds its index locked', async () => {
    const { remote, a, b } = await pair('git-busy');
    await a.save('a', 'from A');
    const saves = await Promise.all(Array.from({ length: 12 }, (_, i) => b.store.saveFile(`busy${i}`, [{ title: 'T', body: String(i) }])));
    expect(saves.map((saved) => ('git' in saved ? saved.git : saved))).toEqual(saves.map(() => ({ ok: true, committed: true })));
    await b.settle();
    expect(b.logs.filter((line) => line.includes('index.lock'))).toEqual([]);
    expect(await b.git.seGitState()).toEqual({ enabled: true, unsent: 0, issue: null });
    expect(gitIn(remote, 'ls-tree', '--name-only', 'main').trim().split('\n')).toHaveLength(13);
    expect(await b.read('a')).toBe('from A');
  });

  it('a push rejected because another machine pushed after the fetch runs the whole pass once more', async () => {
    const { root, remote, a, b } = await pair('git-race');
    // B's git: before B's first push, A commits and pushes, so B's push is refused.
    const wrapper = path.join(root, 'racing-git');
    const mark = path.join(root, 'raced');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ "$1" = push ] && [ ! -e '${mark}' ]; then\n  : > '${mark}'\n  (cd '${a.dir}' && echo race > race.json && git add race.json && git commit -qm race && git push -q origin main) >/dev/null 2>&1\nfi\nexec git "$@"\n`,
      { mode: 0o755 },
    );
    gitIn(a.dir, 'config', 'user.name', 'A');
    gitIn(a.dir, 'config', 'user.email', 'a@example.org');
    b.settings = { ...b.settings, gitPath: wrapper };
    await b.save('b', 'from B');
    expect(existsSync(mark)).toBe(true);
    expect(b.git.seGitLastIssue).toBeNull();
    expect(existsSync(path.join(b.dir, 'race.json'))).toBe(true);
    expect(gitIn(remote, 'log', '--format=%s', 'main')).toMatch(/^race$/m);
    expect(await b.git.seGitUnsent()).toBe(0);
  });

  it('a folder that already holds files is initialised in place and merged with unrelated histories', async () => {
    const { root, remote } = await pair('git-unrelated');
    const c = machine(root, 'C', { gitRemote: remote });
    mkdirSync(c.dir, { recursive: true });
    writeFileSync(path.join(c.dir, 'mine.md'), '# Mine\ntext');
    const result = await c.git.seGitSync();
    expect(result).toEqual({ ok: true, issue: null });
    expect(lastNotice(c)).toMatchObject({ changed: ['a.json'] });
    expect(gitIn(remote, 'ls-tree', '--name-only', 'main').trim().split('\n').sort()).toEqual(['a.json', 'mine.md']);
  });

  it('the first push to a remote without branches creates main with its upstream', async () => {
    const root = newRoot('git-first-push');
    const remote = bareRemote(root);
    const a = machine(root, 'A', { gitRemote: remote });
    await a.save('x', 'one');
    expect(a.git.seGitLastIssue).toBeNull();
    expect(gitIn(remote, 'for-each-ref', '--format=%(refname)').trim()).toBe('refs/heads/main');
    expect(gitIn(a.dir, 'rev-parse', '--abbrev-ref', '@{u}').trim()).toBe('origin/main');
    expect(await a.git.seGitUnsent()).toBe(0);
  });
});

describe('conflicts', () => {
  it.each([
    ['All from server', 'A text', 'A text'],
    ['All local', 'B text', 'B text'],
  ])('"%s": both machines end with %j; the side not taken stays in the history and nothing is unsent', async (answer, atB, atA) => {
    const { a, b } = await pair('git-conflict');
    await a.save('a', 'A text');
    b.driver.answerNext('message', answer);
    await b.save('a', 'B text');
    expect(await b.read('a')).toBe(atB);
    const box = b.boxes()[0]!;
    expect(box.text).toBe(`${en('seGitConflictMessage')}\n\na.json\n\n${en('seGitConflictDetail')}`);
    expect(box.buttons.sort()).toEqual(['All from server', 'All local', 'Later'].sort());
    expect(await b.git.seGitState()).toEqual({ enabled: true, unsent: 0, issue: null });
    const everything = gitIn(b.dir, 'log', '--all', '-p');
    expect(everything).toContain('A text');
    expect(everything).toContain('B text');
    await a.git.seGitSync();
    expect(await a.read('a')).toBe(atA);
  });

  it('"Later" keeps both files as they were; the next save does not ask again, a manual sync does', async () => {
    const { a, b } = await pair('git-later');
    await a.save('a', 'A text');
    b.driver.answerNext('message', 'Later');
    await b.save('a', 'B text');
    expect(await b.read('a')).toBe('B text');
    expect(gitIn(a.dir, 'show', 'HEAD:a.json')).toContain('A text');
    expect(existsSync(path.join(b.dir, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(gitIn(b.dir, 'status', '--porcelain').trim()).toBe('');
    const state = await b.git.seGitState();
    expect(state.issue).toMatchObject({ kind: 'merge', conflict: true, files: ['a.json'] });
    expect(state.issue!.error).toContain('CONFLICT');
    expect(state.unsent).toBeGreaterThan(0);
    expect(await b.git.seGitNeedsFlush()).toBe(true);

    await b.save('c', 'another');
    expect(b.boxes()).toHaveLength(1);
    expect(b.git.seGitLastIssue?.conflict).toBe(true);

    b.driver.answerNext('message', 'All from server');
    expect(await b.git.seGitSync({ manual: true })).toEqual({ ok: true, issue: null });
    expect(b.boxes()).toHaveLength(2);
    expect(await b.read('a')).toBe('A text');
    expect(await b.read('c')).toBe('another');
  });

  it('deleted on the server and changed here: "All from server" removes the file', async () => {
    const { a, b } = await pair('git-deleted');
    await a.store.deleteFile('a');
    await a.settle();
    b.driver.answerNext('message', 'All from server');
    await b.save('a', 'changed here');
    expect(existsSync(path.join(b.dir, 'a.json'))).toBe(false);
    expect(b.git.seGitLastIssue).toBeNull();
    expect(subjects(a, 'HEAD')).toContain(subjects(a)[0]);
    expect(gitIn(b.dir, 'log', '--all', '-p')).toContain('changed here');
  });

  it('more than 10 conflicting files: the question lists 10 and "…"', async () => {
    const { a, b } = await pair('git-eleven');
    const names = Array.from({ length: 11 }, (_, i) => `s${String(i).padStart(2, '0')}`);
    const writeAll = (m: Machine, body: string) => {
      for (const name of names) writeFileSync(path.join(m.dir, `${name}.json`), JSON.stringify({ version: 1, sections: [{ title: 'T', body }] }, null, 2));
    };
    writeAll(a, 'base');
    await a.git.seGitSync();
    await b.git.seGitSync();
    writeAll(a, 'A');
    await a.git.seGitSync();
    writeAll(b, 'B');
    b.driver.answerNext('message', 'Later');
    await b.git.seGitSync({ manual: true });
    const listed = b.boxes()[0]!.text.split('\n\n')[1]!.split('\n');
    expect(listed).toEqual([...names.slice(0, 10).map((n) => `${n}.json`), '…']);
    expect(b.git.seGitLastIssue?.files).toHaveLength(11);
  });
});

describe('one folder inside an outer repository', () => {
  it('commits only its own paths; what is staged elsewhere stays staged and out of the commit', async () => {
    const root = newRoot('git-outer');
    const outer = path.join(root, 'outer');
    mkdirSync(outer);
    gitIn(outer, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(outer, 'other.txt'), 'other');
    gitIn(outer, 'add', 'other.txt');
    const m = machine(root, 'M', { scriptsDir: path.join(outer, 'Scripts') });
    await m.save('x', 'text');
    expect(gitIn(outer, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('Scripts/x.json');
    expect(gitIn(outer, 'diff', '--cached', '--name-only').trim()).toBe('other.txt');
    expect(existsSync(path.join(m.dir, '.git'))).toBe(false);
    const check = await m.git.gitCheck();
    expect(check).toMatchObject({ ok: true, dir: m.dir, repo: 'outer', top: outer, remote: '', connect: null });
    expect(await m.git.seGitDiagnostics()).toContain(`リポジトリ: 外側のリポジトリ ${outer}`);
  });
});

describe('settings and failures', () => {
  it('git off: no repository, no notice, nothing held', async () => {
    const root = newRoot('git-off');
    const m = machine(root, 'M', { gitEnabled: false, gitRemote: bareRemote(root) });
    const saved = await m.store.saveFile('x', [{ title: 'T' }]);
    expect(saved).toMatchObject({ git: { skipped: true } });
    expect(await m.git.seGitSync({ manual: true })).toEqual({ ok: true });
    expect(existsSync(path.join(m.dir, '.git'))).toBe(false);
    expect(m.notices).toEqual([]);
    expect(await m.git.seGitState()).toEqual({ enabled: false, unsent: 0, issue: null });
    expect(await m.git.seGitNeedsFlush()).toBe(false);
    expect(await m.git.seGitFlush(null)).toBe(true);
  });

  it('git on without a remote: saves and syncs commit locally; close and quit commit "end" and are not held', async () => {
    const root = newRoot('git-local');
    const m = machine(root, 'M');
    await m.save('x', 'one');
    expect(await m.git.seGitSync()).toEqual({ ok: true, issue: null });
    writeFileSync(path.join(m.dir, 'x.json'), JSON.stringify({ version: 1, sections: [{ title: 'T', body: 'by hand' }] }));
    expect(await m.git.seGitNeedsFlush()).toBe(false);
    expect(subjects(m).map((s) => s.replace(/ \(.*\)$/, ''))).toEqual(['Script Editor: end', 'Script Editor: save x.json']);
    expect((await m.git.seGitState()).enabled).toBe(false);
    expect(gitIn(m.dir, 'log', '-1', '--format=%an <%ae>').trim()).toBe('Orvane <script-editor@orvane.invalid>');
  });

  it('a missing git answers ok false, "git not found (…)", and the save stands', async () => {
    const root = newRoot('git-missing');
    const m = machine(root, 'M', { gitPath: path.join(root, 'no-such-git') });
    const saved = await m.store.saveFile('x', [{ title: 'T', body: 'kept' }]);
    expect(saved).toMatchObject({ name: 'x.json', git: { ok: false, error: `git not found (${path.join(root, 'no-such-git')})` } });
    expect(await m.read('x')).toBe('kept');
    const synced = await m.git.seGitSync();
    expect(synced.issue).toMatchObject({ kind: 'commit', error: `git not found (${path.join(root, 'no-such-git')})` });
    expect(await m.git.gitCheck()).toEqual({ ok: false, error: `git not found (${path.join(root, 'no-such-git')})` });
    expect(await m.git.seGitDiagnostics()).toContain('git: 使えない (git not found');
  });

  it('a remote address beginning with "-" is refused and never reaches git as an option', async () => {
    const root = newRoot('git-dash');
    const marker = path.join(root, 'ran');
    const m = machine(root, 'M', { gitRemote: `--upload-pack=touch ${marker}` });
    const saved = await m.store.saveFile('x', [{ title: 'T' }]);
    expect(saved).toMatchObject({ git: { ok: false, error: expect.stringContaining('may not begin with "-"') } });
    await m.settle();
    expect((await m.git.seGitSync()).ok).toBe(false);
    const check = await m.git.gitCheck();
    expect(check).toMatchObject({ ok: true, connect: { ok: false, error: expect.stringContaining('may not begin with "-"') } });
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(path.join(m.dir, '.git', 'config')) ? readFileSync(path.join(m.dir, '.git', 'config'), 'utf8') : '').not.toContain('origin');
  });

  it('an origin with another address is never rewritten: every commit fails and the diagnostics show the mismatch', async () => {
    const root = newRoot('git-origin');
    const m = machine(root, 'M', { gitRemote: bareRemote(root, 'first.git') });
    await m.save('x', 'one');
    m.settings = { ...m.settings, gitRemote: bareRemote(root, 'second.git') };
    const saved = await m.store.saveFile('x', [{ title: 'T', body: 'two' }]);
    expect(saved).toMatchObject({ git: { ok: false, error: `remote 'origin' is already set to ${path.join(root, 'first.git')}` } });
    expect(gitIn(m.dir, 'remote', 'get-url', 'origin').trim()).toBe(path.join(root, 'first.git'));
    expect(await m.git.seGitDiagnostics()).toContain('※ 設定のURLと既存のoriginが食い違っている');
  });

  it('credentials in the remote address are masked in issues, boxes, logs, the check and the diagnostics', async () => {
    const root = newRoot('git-mask');
    const m = machine(root, 'M', { gitRemote: 'http://operator:hunter2@127.0.0.1:9/show.git' });
    m.driver.answerNext('message', 'OK');
    await m.save('x', 'one');
    const issue = m.git.seGitLastIssue!;
    expect(issue.kind).toBe('fetch');
    m.driver.answerNext('message', 'OK');
    expect(await m.git.seGitFlush(null)).toBe(false);
    const texts = [
      JSON.stringify(issue),
      JSON.stringify(m.boxes()),
      m.logs.join('\n'),
      JSON.stringify(await m.git.gitCheck()),
      await m.git.seGitDiagnostics(),
      JSON.stringify(m.notices),
    ].join('\n');
    expect(texts).not.toContain('hunter2');
    expect(texts).not.toContain('operator');
    expect(await m.git.seGitDiagnostics()).toContain('origin: http://***@127.0.0.1:9/show.git');
  });

  it('an unreachable remote: the first failure warns once while the editor is open, the flush warns with the unsent count and answers false', async () => {
    const root = newRoot('git-unreachable');
    const m = machine(root, 'M', { gitRemote: path.join(root, 'gone.git') });
    m.driver.answerNext('message', 'OK');
    await m.save('x', 'one');
    await m.save('y', 'two');
    // Shown without waiting for it; only the first failure of a run of them.
    await expect.poll(() => m.boxes().length).toBe(1);
    await m.save('z', 'three');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(m.boxes().map((b) => b.text.split('\n')[0])).toEqual([en('seGitWarnMessage')]);
    expect(m.boxes()[0]!.text).toContain(en('seGitSyncFailed', 'fetch', m.git.seGitLastIssue!.error));
    expect(await m.git.seGitNeedsFlush()).toBe(true);
    m.driver.answerNext('message', 'OK');
    expect(await m.git.seGitFlush(null)).toBe(false);
    expect(m.boxes()[1]!.text).toBe(`${en('seGitUnsentMessage', 3)}\n\n${en('seGitSyncFailed', 'fetch', m.git.seGitLastIssue!.error)}\n\n${en('seGitUnsentDetail')}`);
    // Once the remote is there, the flush sends everything.
    gitIn(root, 'init', '-q', '--bare', '-b', 'main', 'gone.git');
    expect(await m.git.seGitFlush(null)).toBe(true);
    expect(gitIn(path.join(root, 'gone.git'), 'log', '--format=%s', 'main').trim().split('\n')).toHaveLength(3);
  });
});
