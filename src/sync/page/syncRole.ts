/**
 * The window's role: the stored role and master address, the role buttons, the
 * locks of a slave, the address dialog and the status line of the link.
 */
import type { SyncRole, SyncStatus } from '../common/syncMessages.js';
import { t } from '../../core/page/i18n.js';
import { syncApi } from './syncApi.js';
import { renderAll, ROW_CLASSES } from '../../control/page/runningOrder.js';
import { updateClocks } from '../../control/page/showClock.js';
import { state } from '../../control/page/state.js';

export const ROLE_STORAGE_KEY = 'orvane.role';
export const MASTER_IP_STORAGE_KEY = 'orvane.masterIp';

/** The row controls a slave disables, inside the rows' column: the master's operator plays the show. */
export const SLAVE_LOCKED_SELECTOR = [
  'play-toggle-btn',
  'stop-btn',
  'cue-lock-btn',
  'auto-cue-btn',
  'frame-step-btn',
  'gain-slider',
  'video-play-toggle-btn',
  'video-stop-btn',
  'video-seek',
  'text-play-toggle-btn',
  'text-stop-btn',
  'auto-advance-btn',
  'auto-advance-goto-input',
  'auto-execute-checkbox',
  'daw-select',
  'daw-action-select',
]
  .map((name) => `.${ROW_CLASSES.container} .${name}`)
  .join(', ');

type RoleStatusState = null | { kind: 'connecting'; role: SyncRole; masterIp: string } | { kind: 'sync'; status: SyncStatus };

let storedMasterIp = '';
let roleStatusState: RoleStatusState = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Reads the stored role and address into the window (at load). */
export function loadStoredRole(): void {
  const store = storage();
  state.role = store?.getItem(ROLE_STORAGE_KEY) === 'slave' ? 'slave' : 'master';
  storedMasterIp = store?.getItem(MASTER_IP_STORAGE_KEY) ?? '';
}

export function storedMasterAddress(): string {
  return storedMasterIp;
}

/** On a slave, every row control of the master's transport is disabled; on a master each keeps its own rules. */
export function applySlaveRowLock(root: ParentNode = document): void {
  if (state.role !== 'slave') return;
  for (const control of root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(SLAVE_LOCKED_SELECTOR)) control.disabled = true;
}

/** The role buttons and the fixed controls a slave may not use. */
export function applyRoleUI(): void {
  const slave = state.role === 'slave';
  byId('roleMasterBtn')?.classList.toggle('active', !slave);
  byId('roleSlaveBtn')?.classList.toggle('active', slave);
  byId('roleMasterBtn')?.setAttribute('aria-pressed', String(!slave));
  byId('roleSlaveBtn')?.setAttribute('aria-pressed', String(slave));
  const append = byId<HTMLButtonElement>('appendBtn');
  if (append) append.disabled = slave;
  const remove = byId<HTMLButtonElement>('deleteBtn');
  if (remove) remove.disabled = slave || state.selectedDeleteId === null;
  document.body.classList.toggle('role-slave', slave);
  // The clock's buttons and net duration fields follow the role on each refresh.
  updateClocks();
  applySlaveRowLock();
}

function statusText(current: RoleStatusState): string {
  if (current === null) return '';
  if (current.kind === 'connecting') return current.role === 'master' ? t('masterInitializing') : t('slaveConnecting', current.masterIp);
  const status = current.status;
  if (status.role === 'slave') return status.connected ? t('slaveConnected', status.masterIp) : t('slaveDisconnected', status.masterIp);
  if (!('error' in status)) return t('masterRunning', status.clientCount);
  // A taken port is the usual case (another Orvane, or the last run still closing): said shortly.
  return status.portInUse !== undefined ? t('masterPortInUse', status.portInUse) : t('masterStarting', status.error);
}

function statusTone(current: RoleStatusState): 'ok' | 'wait' | 'fail' | '' {
  if (current === null) return '';
  if (current.kind === 'connecting') return 'wait';
  const status = current.status;
  if (status.role === 'slave') return status.connected ? 'ok' : 'fail';
  return 'error' in status ? 'fail' : 'ok';
}

export function renderRoleStatus(): void {
  const line = byId('roleStatus');
  if (!line) return;
  // A master whose port stays taken reports its retry every few seconds: an unchanged line is not written again.
  const text = statusText(roleStatusState);
  if (line.textContent !== text) line.textContent = text;
  const tone = statusTone(roleStatusState);
  if (line.dataset.tone !== tone) line.dataset.tone = tone;
}

export function onSyncStatus(status: SyncStatus): void {
  roleStatusState = { kind: 'sync', status };
  renderRoleStatus();
}

/** The in-page address dialog: the trimmed address, or null on cancel or an empty field. */
export function askMasterIp(defaultAddress: string): Promise<string | null> {
  const overlay = byId('masterIpDlogOverlay');
  const input = byId<HTMLInputElement>('masterIpInput');
  const ok = byId<HTMLButtonElement>('masterIpOkBtn');
  const cancel = byId<HTMLButtonElement>('masterIpCancelBtn');
  if (!overlay || !input || !ok || !cancel) return Promise.resolve(null);
  byId('masterIpTitle')!.textContent = t('masterIpPromptTitle');
  input.placeholder = t('masterIpPlaceholder');
  input.value = defaultAddress;
  overlay.classList.add('show');
  input.focus();
  input.select();
  return new Promise((resolve) => {
    const close = (answer: string | null) => {
      overlay.classList.remove('show');
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      input.removeEventListener('keydown', onKey);
      resolve(answer);
    };
    const onOk = () => close(input.value.trim() === '' ? null : input.value.trim());
    const onCancel = () => close(null);
    const onKey = (event: KeyboardEvent) => {
      event.stopPropagation();
      if (event.key === 'Enter') onOk();
      else if (event.key === 'Escape') onCancel();
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    input.addEventListener('keydown', onKey);
  });
}

/**
 * The role buttons. Returning to master draws this machine's own running order
 * afresh from its working copy: the list it showed as a slave was the master's.
 */
export async function switchRole(next: SyncRole): Promise<void> {
  if (next === state.role) return;
  if (next === 'slave') {
    const address = await askMasterIp(storedMasterIp);
    if (address === null) return;
    storedMasterIp = address;
    storage()?.setItem(MASTER_IP_STORAGE_KEY, address);
  }
  state.role = next;
  storage()?.setItem(ROLE_STORAGE_KEY, next);
  applyRoleUI();
  if (next === 'master') {
    const own = await syncApi()
      .getData()
      .catch(() => null);
    renderAll(Array.isArray(own) ? own : state.currentEntries);
  } else renderAll(state.currentEntries);
  applyRoleUI();
  roleStatusState = { kind: 'connecting', role: next, masterIp: storedMasterIp };
  renderRoleStatus();
  void syncApi().setRole(next, storedMasterIp);
}

/** Load: the stored role on the buttons and announced to the main process, which starts the link; no status until it reports. */
export function mountSyncRole(): void {
  loadStoredRole();
  byId('roleMasterBtn')?.addEventListener('click', () => void switchRole('master'));
  byId('roleSlaveBtn')?.addEventListener('click', () => void switchRole('slave'));
  syncApi().onSyncStatus(onSyncStatus);
  applyRoleUI();
  void syncApi().setRole(state.role, storedMasterIp);
}
