/**
 * The scripts folder under git: a commit for every save and delete, one queue
 * of sync jobs (commit, fetch, commit, merge, push), the conflict question,
 * the unsent count that holds a close or a quit, and read-only diagnostics.
 *
 * Every git command runs asynchronously. One lock (`folderLock`) keeps the
 * writes of saves and deletes with their commits apart from the steps of a
 * pass that change the work tree or the index (the clone, both commits, the
 * merge with its conflict listing and resolution), so a save can never land
 * between a pass's second commit and the end of its merge. Fetch and push run
 * outside it.
 *
 * A remote address never becomes an option: one beginning with "-" is refused
 * and it is always given after "--". Paths given to git come after "--" with
 * --literal-pathspecs. Credentials in addresses are masked in every text that
 * leaves here.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { eventSender, type EventTarget } from '../../shell/common/bridge.js';
import type { Dialogs } from '../../shell/main/dialogs.js';
import type { TranslationKey } from '../../core/common/translations.js';
import { gitCommitMessage, localStamp, maskRemoteCredentials } from '../common/gitText.js';
import {
  scriptGitMembers,
  type GitCheckResult,
  type GitCommitResult,
  type GitIssue,
  type GitNotice,
  type GitState,
  type GitStep,
  type GitSyncResult,
} from '../common/scriptBridge.js';
import { ChangeQueue } from '../../core/main/changeQueue.js';
import { GitCommandError, runGit, seGitErrorText, seGitReportText, SE_GIT_NET_TIMEOUT_MS, SE_GIT_TIMEOUT_MS, type GitRunner } from './gitRunner.js';
import type { ScriptFolderSettings } from './scriptSettings.js';

/** Least time since the last sync before the script editor's coming to the front starts another. */
export const SE_GIT_FOCUS_INTERVAL_MS = 15000;

/** The fallback committer where git has no identity configured. */
const FALLBACK_IDENTITY = ['-c', 'user.name=Orvane', '-c', 'user.email=script-editor@orvane.invalid'];
const CONFLICT_LIST_MAX = 10;
const BOX_TITLE = 'Script Editor';

/** A window as far as git work goes: it may be gone, and it takes events. */
export interface GitWindow extends EventTarget {
  isDestroyed(): boolean;
}

export interface ScriptGitDeps {
  /** Read afresh at every use. */
  settings: () => ScriptFolderSettings;
  dialogs: Dialogs;
  /** The script editor window while it exists. */
  editorWindow: () => GitWindow | null;
  text: (key: TranslationKey, ...args: unknown[]) => string;
  log: (line: string) => void;
  /** Where "--version" runs (the application's working folder). */
  workingDir?: string;
  run?: GitRunner;
  now?: () => Date;
}

type Side = 'server' | 'local';

/** A pass that failed in one of its steps. */
class PassFailure extends Error {
  constructor(
    readonly kind: GitStep,
    readonly error: string,
    readonly conflict = false,
    readonly files?: string[],
  ) {
    super(error);
  }
}

class RemoteRefused extends Error {}

export interface ScriptGit {
  seGitCommit(reason: string): Promise<GitCommitResult>;
  /** Runs `task` inside the folder lock (a save's or delete's write with its commit). */
  withFolderLock<T>(task: (commit: (reason: string) => Promise<GitCommitResult>) => Promise<T>): Promise<T>;
  seGitUnsent(): Promise<number>;
  seGitState(): Promise<GitState>;
  seGitSync(options?: { quiet?: boolean; manual?: boolean }): Promise<GitSyncResult>;
  seGitNeedsFlush(): Promise<boolean>;
  seGitFlush(parent: GitWindow | null): Promise<boolean>;
  seGitDiagnostics(): Promise<string>;
  gitCheck(): Promise<GitCheckResult>;
  /** Remote sync is on: git on and a remote address set. */
  seGitSyncEnabled(): boolean;
  /** Sync jobs queued or running. */
  readonly seGitPending: number;
  /** When the last sync job ended (milliseconds), 0 before the first. */
  readonly seGitLastSyncAt: number;
  readonly seGitLastIssue: GitIssue | null;
}

export function createScriptGit(deps: ScriptGitDeps): ScriptGit {
  const run = deps.run ?? runGit;
  const now = deps.now ?? (() => new Date());
  const folderLock = new ChangeQueue();
  const syncQueue = new ChangeQueue();
  let pending = 0;
  let lastSyncAt = 0;
  let lastIssue: GitIssue | null = null;

  const settings = () => deps.settings();
  const syncEnabled = (cfg = settings()) => cfg.gitEnabled && cfg.gitRemote !== '';
  const program = (cfg: ScriptFolderSettings) => cfg.gitPath || 'git';

  const git = (cfg: ScriptFolderSettings, args: readonly string[], timeoutMs = SE_GIT_TIMEOUT_MS) =>
    run(program(cfg), args, { cwd: cfg.scriptsDir, timeoutMs }).then((out) => out.stdout);
  const netGit = (cfg: ScriptFolderSettings, args: readonly string[]) => git(cfg, args, SE_GIT_NET_TIMEOUT_MS);

  /** The address as git may take it: never an option. */
  const remoteAddress = (cfg: ScriptFolderSettings) => {
    if (cfg.gitRemote.startsWith('-')) throw new RemoteRefused(`the remote address may not begin with "-": ${maskRemoteCredentials(cfg.gitRemote)}`);
    return cfg.gitRemote;
  };

  const folderExists = async (dir: string) => {
    try {
      return (await fs.stat(dir)).isDirectory();
    } catch {
      return false;
    }
  };

  const inRepo = async (cfg: ScriptFolderSettings) => {
    try {
      return (await git(cfg, ['rev-parse', '--is-inside-work-tree'])).trim() === 'true';
    } catch (error) {
      if (error instanceof GitCommandError && error.status === 128) return false;
      throw error;
    }
  };
  const currentBranch = async (cfg: ScriptFolderSettings) => (await git(cfg, ['symbolic-ref', '--short', 'HEAD'])).trim();
  const headOf = async (cfg: ScriptFolderSettings) => {
    try {
      return (await git(cfg, ['rev-parse', '-q', '--verify', 'HEAD'])).trim();
    } catch (error) {
      if (error instanceof GitCommandError && error.status !== null) return '';
      throw error;
    }
  };
  const refExists = async (cfg: ScriptFolderSettings, ref: string) => {
    try {
      await git(cfg, ['rev-parse', '-q', '--verify', ref]);
      return true;
    } catch (error) {
      if (error instanceof GitCommandError && error.status !== null) return false;
      throw error;
    }
  };
  const isAncestor = async (cfg: ScriptFolderSettings, ancestor: string, of: string) => {
    try {
      await git(cfg, ['merge-base', '--is-ancestor', ancestor, of]);
      return true;
    } catch (error) {
      if (error instanceof GitCommandError && error.status === 1) return false;
      throw error;
    }
  };
  const originUrl = async (cfg: ScriptFolderSettings) => {
    try {
      return (await git(cfg, ['remote', 'get-url', 'origin'])).trim();
    } catch (error) {
      if (error instanceof GitCommandError && error.status !== null) return null;
      throw error;
    }
  };
  const identity = async (cfg: ScriptFolderSettings) => {
    try {
      await git(cfg, ['config', 'user.email']);
      return [];
    } catch (error) {
      if (error instanceof GitCommandError && error.status !== null) return FALLBACK_IDENTITY;
      throw error;
    }
  };
  const splitNul = (out: string) => out.split('\0').filter((piece) => piece !== '');

  const ensureRemote = async (cfg: ScriptFolderSettings) => {
    if (!cfg.gitRemote) return;
    const address = remoteAddress(cfg);
    const origin = await originUrl(cfg);
    if (origin === null) await git(cfg, ['remote', 'add', '--', 'origin', address]);
    // An existing origin is never rewritten: the repository may serve another purpose.
    else if (origin !== address) throw new Error(`remote 'origin' is already set to ${maskRemoteCredentials(origin)}`);
  };

  /** Commit of the folder's own paths; call inside the folder lock. */
  const commitNow = async (reason: string): Promise<GitCommitResult> => {
    const cfg = settings();
    if (!cfg.gitEnabled) return { skipped: true };
    try {
      await fs.mkdir(cfg.scriptsDir, { recursive: true });
      if (!(await inRepo(cfg))) await git(cfg, ['init', '-b', 'main']);
      await ensureRemote(cfg);
      // Everything under the folder except the temporary files of saves.
      await git(cfg, ['add', '-A', '--', '.', ':(exclude)*.tmp']);
      try {
        await git(cfg, ['diff', '--cached', '--quiet', '--', '.']);
        return { ok: true, committed: false };
      } catch (error) {
        if (!(error instanceof GitCommandError) || error.status !== 1) throw error;
      }
      // --only with the folder: changes staged elsewhere in an outer repository stay out.
      await git(cfg, [...(await identity(cfg)), 'commit', '--only', '-m', gitCommitMessage(reason, now()), '--', '.']);
      return { ok: true, committed: true };
    } catch (error) {
      const text = seGitErrorText(error);
      deps.log(`[se-git] ${reason} ${text}`);
      return { ok: false, error: text };
    }
  };

  const seGitCommit = (reason: string) => folderLock.run(() => commitNow(reason));

  const seGitUnsent = async (): Promise<number> => {
    const cfg = settings();
    if (!syncEnabled(cfg)) return 0;
    try {
      if (!(await folderExists(cfg.scriptsDir)) || !(await inRepo(cfg)) || !(await headOf(cfg))) return 0;
      const tracking = `refs/remotes/origin/${await currentBranch(cfg)}`;
      const range = (await refExists(cfg, tracking)) ? `${tracking}..HEAD` : 'HEAD';
      const count = Number((await git(cfg, ['rev-list', '--count', range])).trim());
      return Number.isFinite(count) ? count : 0;
    } catch (error) {
      deps.log(`[se-git] unsent ${seGitErrorText(error)}`);
      return 0;
    }
  };

  const seGitState = async (): Promise<GitState> => ({ enabled: syncEnabled(), unsent: await seGitUnsent(), issue: lastIssue });

  const changedFiles = async (cfg: ScriptFolderSettings, before: string, after: string): Promise<string[]> => {
    if (before === after) return [];
    if (!before) return splitNul(await git(cfg, ['ls-files', '-z']));
    return splitNul(await git(cfg, ['diff', '--name-only', '--relative', '-z', before, after]));
  };

  /** Each conflicting path takes the chosen side whole; the other side stays in the history through the merge commit. */
  const resolve = async (cfg: ScriptFolderSettings, files: string[], side: Side) => {
    const stage = side === 'server' ? '3' : '2';
    for (const file of files) {
      const stages = (await git(cfg, ['--literal-pathspecs', 'ls-files', '-u', '--', file]))
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(/\s+/)[2]);
      if (stages.includes(stage)) {
        await git(cfg, ['--literal-pathspecs', 'checkout', side === 'server' ? '--theirs' : '--ours', '--', file]);
        await git(cfg, ['--literal-pathspecs', 'add', '--', file]);
      } else {
        await git(cfg, ['--literal-pathspecs', 'rm', '-f', '-q', '--', file]);
      }
    }
    await git(cfg, [...(await identity(cfg)), 'commit', '--no-edit']);
  };

  const syncOnce = async (changed: string[], side: Side | null): Promise<void> => {
    let step: GitStep = 'clone';
    try {
      const cfg = settings();
      await fs.mkdir(cfg.scriptsDir, { recursive: true });
      if (cfg.gitRemote && !(await inRepo(cfg))) {
        await folderLock.run(async () => {
          // Asked again inside the lock: a save may have written the first file meanwhile.
          if ((await fs.readdir(cfg.scriptsDir)).length > 0) return;
          await netGit(cfg, ['clone', '--', remoteAddress(cfg), '.']);
          changed.push(...splitNul(await git(cfg, ['ls-files', '-z'])));
        });
      }
      step = 'commit';
      const first = await seGitCommit('sync');
      if ('ok' in first && !first.ok) throw new PassFailure(step, first.error);
      if (!cfg.gitRemote) return;
      step = 'fetch';
      await netGit(cfg, ['fetch', '--prune', 'origin']);
      step = 'commit';
      // From the second commit to the end of the merge nothing else touches the folder.
      await folderLock.run(async () => {
        const second = await commitNow('sync');
        if ('ok' in second && !second.ok) throw new PassFailure(step, second.error);
        step = 'merge';
        const tracking = `refs/remotes/origin/${await currentBranch(cfg)}`;
        // A remote without branches has nothing to merge.
        if (!(await refExists(cfg, tracking))) return;
        const before = await headOf(cfg);
        // Nothing new from the remote (the usual case): the lock is let go sooner for the next save.
        if (before && (await isAncestor(cfg, tracking, 'HEAD'))) return;
        try {
          await git(cfg, [...(await identity(cfg)), 'merge', '--no-edit', '--allow-unrelated-histories', tracking]);
        } catch (mergeError) {
          if (!(await refExists(cfg, 'MERGE_HEAD'))) throw mergeError;
          let files: string[] = [];
          try {
            files = splitNul(await git(cfg, ['diff', '--name-only', '--relative', '--diff-filter=U', '-z']));
            if (!side) throw mergeError;
            await resolve(cfg, files, side);
          } catch (failure) {
            // Aborting puts the working files back as they were before the merge.
            await git(cfg, ['merge', '--abort']).catch(() => undefined);
            throw new PassFailure('merge', seGitReportText(failure), true, files);
          }
        }
        changed.push(...(await changedFiles(cfg, before, await headOf(cfg))));
      });
      step = 'push';
      if (await headOf(cfg)) await netGit(cfg, ['push', '-u', 'origin', await currentBranch(cfg)]);
    } catch (error) {
      if (error instanceof PassFailure) throw error;
      throw new PassFailure(step, seGitErrorText(error));
    }
  };

  /** Another machine may push between our fetch and our push: the whole pass once more. */
  const syncRetry = async (changed: string[], side: Side | null) => {
    try {
      await syncOnce(changed, side);
    } catch (error) {
      if (error instanceof PassFailure && error.kind === 'push') return syncOnce(changed, side);
      throw error;
    }
  };

  const issueOf = (error: unknown): GitIssue => {
    const at = localStamp(now());
    if (error instanceof PassFailure) {
      return {
        kind: error.kind,
        conflict: error.conflict,
        ...(error.conflict ? { files: error.files ?? [] } : {}),
        error: maskRemoteCredentials(error.error).slice(0, 300),
        at,
      };
    }
    return { kind: 'sync', conflict: false, error: seGitErrorText(error), at };
  };

  const failureText = (issue: GitIssue) => deps.text(issue.conflict ? 'seGitConflict' : 'seGitSyncFailed', issue.kind, issue.error);

  const liveEditor = () => {
    const window = deps.editorWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const notify = (notice: GitNotice) => {
    const window = liveEditor();
    if (window) eventSender(scriptGitMembers, window)('onGitNotice', notice);
  };

  const askConflict = async (files: string[]): Promise<Side | null> => {
    const listed = files.slice(0, CONFLICT_LIST_MAX).join('\n') + (files.length > CONFLICT_LIST_MAX ? '\n…' : '');
    const answer = await deps.dialogs.showMessageBox({
      type: 'warning',
      title: BOX_TITLE,
      message: deps.text('seGitConflictMessage'),
      detail: `${listed}\n\n${deps.text('seGitConflictDetail')}`,
      buttons: [deps.text('seGitUseServer'), deps.text('seGitUseLocal'), deps.text('seGitConflictLater')],
      defaultId: 2,
      cancelId: 2,
      // Playback requests go on while the operator decides.
      modal: false,
    });
    return answer === 0 ? 'server' : answer === 1 ? 'local' : null;
  };

  const runJob = async (quiet: boolean, manual: boolean): Promise<GitSyncResult> => {
    if (!settings().gitEnabled) return { ok: true };
    notify({ busy: true });
    const changed: string[] = [];
    let issue: GitIssue | null = null;
    try {
      await syncRetry(changed, null);
    } catch (error) {
      issue = issueOf(error);
    }
    const previous = lastIssue;
    // Asked when a conflict first arises, before a close or quit and on a manual sync; not again on every save.
    if (issue?.conflict && (issue.files?.length ?? 0) > 0 && (quiet || manual || !previous?.conflict)) {
      const side = await askConflict(issue.files!).catch((error: unknown) => {
        deps.log(`[se-git] conflict question ${seGitErrorText(error)}`);
        return null;
      });
      if (side) {
        issue = null;
        try {
          await syncRetry(changed, side);
        } catch (error) {
          issue = issueOf(error);
        }
      }
    }
    if (issue) deps.log(`[se-git] ${issue.kind} ${issue.error}`);
    lastSyncAt = Date.now();
    const isNew = issue !== null && !issue.conflict && (previous === null || previous.conflict);
    lastIssue = issue;
    notify({ busy: false, ok: issue === null, changed, state: await seGitState() });
    const editor = liveEditor();
    if (issue && isNew && !quiet && editor) {
      void deps.dialogs
        .showMessageBox({
          type: 'warning',
          title: BOX_TITLE,
          message: deps.text('seGitWarnMessage'),
          detail: `${failureText(issue)}\n\n${deps.text('seGitWarnDetail')}`,
          buttons: [deps.text('okButton')],
          modal: false,
        })
        .catch(() => undefined);
    }
    return { ok: issue === null, issue };
  };

  const seGitSync = ({ quiet = false, manual = false }: { quiet?: boolean; manual?: boolean } = {}): Promise<GitSyncResult> => {
    pending++;
    return syncQueue
      .run(() => runJob(quiet, manual))
      .catch((error: unknown): GitSyncResult => {
        const text = seGitErrorText(error);
        deps.log(`[se-git] ${text}`);
        return { ok: false, issue: { kind: 'sync', conflict: false, error: text, at: localStamp(now()) } };
      })
      .finally(() => pending--);
  };

  const seGitNeedsFlush = async () => {
    const cfg = settings();
    if (!cfg.gitEnabled) return false;
    // Pending edits are committed at every close and quit, with or without a remote.
    const commit = await seGitCommit('end');
    if (!syncEnabled()) return false;
    return pending > 0 || !('ok' in commit) || !commit.ok || commit.committed || (await seGitUnsent()) > 0;
  };

  // The shell's boxes have no owner window, so the parent the callers pick changes nothing here.
  const seGitFlush = async (_parent: GitWindow | null) => {
    const result = await seGitSync({ quiet: true });
    const unsent = await seGitUnsent();
    if (result.ok && unsent === 0) return true;
    const failure = !result.ok && result.issue ? `${failureText(result.issue)}\n\n` : '';
    await deps.dialogs
      .showMessageBox({
        type: 'warning',
        title: BOX_TITLE,
        message: deps.text('seGitUnsentMessage', unsent),
        detail: `${failure}${deps.text('seGitUnsentDetail')}`,
        buttons: [deps.text('okButton')],
        modal: false,
      })
      .catch((error: unknown) => deps.log(`[se-git] unsent warning ${seGitErrorText(error)}`));
    return false;
  };

  const samePath = async (a: string, b: string) => {
    const real = (p: string) => fs.realpath(p).catch(() => path.resolve(p));
    return (await real(a)) === (await real(b));
  };

  const seGitDiagnostics = async (): Promise<string> => {
    const cfg = settings();
    const lines: string[] = [];
    lines.push(`git連携: ${cfg.gitEnabled ? '有効' : '無効'}`);
    lines.push(`リモートURL設定: ${cfg.gitRemote ? maskRemoteCredentials(cfg.gitRemote) : '(なし＝ローカルのみ)'}`);
    lines.push(`gitコマンド: ${cfg.gitPath || '(PATH上のgit)'}`);
    lines.push(`保存フォルダ: ${cfg.scriptsDir}${cfg.scriptsDirConfigured ? '' : '（既定）'}`);
    try {
      const version = await run(program(cfg), ['--version'], { cwd: deps.workingDir ?? process.cwd(), timeoutMs: SE_GIT_TIMEOUT_MS });
      lines.push(`git: ${version.stdout.trim()}`);
    } catch (error) {
      lines.push(`git: 使えない (${seGitErrorText(error)})`);
      return lines.join('\n');
    }
    try {
      if (!(await folderExists(cfg.scriptsDir))) lines.push('保存フォルダ: まだ存在しない');
      else if (!(await inRepo(cfg))) lines.push('リポジトリ: なし（有効時の開始で自動git init）');
      else {
        const top = (await git(cfg, ['rev-parse', '--show-toplevel'])).trim();
        lines.push(`リポジトリ: ${(await samePath(top, cfg.scriptsDir)) ? 'この保存フォルダ自身' : `外側のリポジトリ ${top}`}`);
        lines.push(`ブランチ: ${await currentBranch(cfg).catch(() => '(コミット前)')}`);
        const origin = await originUrl(cfg);
        lines.push(`origin: ${origin ? maskRemoteCredentials(origin) : '(なし)'}`);
        if (origin && cfg.gitRemote && origin !== cfg.gitRemote) lines.push('※ 設定のURLと既存のoriginが食い違っている（アプリはoriginを上書きしない）');
        try {
          const [ahead = '0', behind = '0'] = (await git(cfg, ['rev-list', '--left-right', '--count', 'HEAD...@{u}'])).trim().split(/\s+/);
          lines.push(`上流との差（最後にfetch/pushした時点）: ローカルが${ahead}コミット先行、${behind}コミット遅れ`);
        } catch {
          lines.push('上流(origin/ブランチ)の追跡: 未設定。まだ一度もpush/pullが成功していない可能性');
        }
        // Read-only: no optional index refresh while a save may hold the index.
        const status = await git(cfg, ['--no-optional-locks', 'status', '--porcelain', '--', '.']);
        lines.push(`未コミットの変更: ${status.split('\n').filter(Boolean).length}件`);
        if (await headOf(cfg)) {
          const log = (await git(cfg, ['log', '-5', '--format=  %h %s'])).replace(/\s+$/, '');
          lines.push('直近のコミット:', log);
        } else lines.push('コミット: まだ無い');
      }
    } catch (error) {
      lines.push(`診断中のエラー: ${seGitErrorText(error)}`);
    }
    lines.push(
      lastIssue
        ? `直近の同期の失敗: [${lastIssue.kind}${lastIssue.conflict ? '・衝突' : ''}] ${lastIssue.error} (${lastIssue.at})`
        : '直近の同期の失敗: なし（このアプリ起動以降）',
    );
    return lines.join('\n');
  };

  const gitCheck = async (): Promise<GitCheckResult> => {
    const cfg = settings();
    try {
      const cwd = deps.workingDir ?? process.cwd();
      const version = (await run(program(cfg), ['--version'], { cwd, timeoutMs: SE_GIT_TIMEOUT_MS })).stdout.trim();
      let connect: { ok: true } | { ok: false; error: string } | null = null;
      if (cfg.gitRemote) {
        try {
          await run(program(cfg), ['ls-remote', '--', remoteAddress(cfg)], { cwd, timeoutMs: SE_GIT_NET_TIMEOUT_MS });
          connect = { ok: true };
        } catch (error) {
          connect = { ok: false, error: seGitErrorText(error) };
        }
      }
      const dir = cfg.scriptsDir;
      if (!(await folderExists(dir)) || !(await inRepo(cfg))) return { ok: true, version, dir, repo: 'none', connect };
      const top = (await git(cfg, ['rev-parse', '--show-toplevel'])).trim();
      const remote = maskRemoteCredentials((await originUrl(cfg)) ?? '');
      return { ok: true, version, dir, repo: (await samePath(top, dir)) ? 'own' : 'outer', top, remote, connect };
    } catch (error) {
      return { ok: false, error: seGitErrorText(error) };
    }
  };

  return {
    seGitCommit,
    withFolderLock: (task) => folderLock.run(() => task(commitNow)),
    seGitUnsent,
    seGitState,
    seGitSync,
    seGitNeedsFlush,
    seGitFlush,
    seGitDiagnostics,
    gitCheck,
    seGitSyncEnabled: () => syncEnabled(),
    get seGitPending() {
      return pending;
    },
    get seGitLastSyncAt() {
      return lastSyncAt;
    },
    get seGitLastIssue() {
      return lastIssue;
    },
  };
}
