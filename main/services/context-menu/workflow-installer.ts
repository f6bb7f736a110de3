/**
 * The OS shell's entries into the file intake: the Finder workflows on macOS,
 * copied in at every start; on Windows the shell verbs that the installer
 * writes, only checked (and, on uninstall, the keys of earlier versions removed).
 */
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import type { Logger } from '../logger.service.js';
import type { AppLocale } from '../window/locale.manager.js';
import { runCommand, type CommandRunner } from './command-runner.js';

/** The workflows of each application locale, in installation order. */
export const WORKFLOW_NAMES: Readonly<Record<AppLocale, readonly string[]>> = {
  cn: ['Orvane Tovra 图片生成', 'Orvane Tovra 视频生成'],
  global: ['Orvane Tovra Image', 'Orvane Tovra Video'],
};
/**
 * Every workflow name the product has shipped. Clean-up removes these and
 * nothing else: the services folder is the user's, and a workflow of their own
 * may well carry the product's name.
 */
export const SHIPPED_WORKFLOW_NAMES: readonly string[] = [...WORKFLOW_NAMES.cn, ...WORKFLOW_NAMES.global];

const WORKFLOW_SUFFIX = '.workflow';
const SERVICES_REFRESH = '/System/Library/CoreServices/pbs';
const ASSOCIATIONS = 'Software\\Classes\\SystemFileAssociations';
/** The verb key the installer writes, for the current user or for all users. */
export const WINDOWS_CHECK_KEYS = [
  `HKEY_CURRENT_USER\\${ASSOCIATIONS}\\.mp4\\shell\\OrvaneTovraVideo`,
  `HKEY_LOCAL_MACHINE\\${ASSOCIATIONS}\\.mp4\\shell\\OrvaneTovraVideo`,
] as const;
/** Keys of earlier versions' entries, removed on uninstall. */
export const WINDOWS_EARLIER_KEYS = [
  `HKEY_CURRENT_USER\\${ASSOCIATIONS}\\image\\shell\\RovideRA_Y4Video`,
  `HKEY_CURRENT_USER\\${ASSOCIATIONS}\\image\\shell\\RovideRA_Y4Image`,
  `HKEY_CURRENT_USER\\${ASSOCIATIONS}\\video\\shell\\RovideRA_Y4Video`,
] as const;

export interface LocaleSource {
  getCurrentLocale(): AppLocale;
}

export interface WorkflowInstallerOptions {
  /** Runs the system commands (xattr, pbs, reg) [a child process each, no shell]. */
  run?: CommandRunner;
}

export class WorkflowInstaller {
  private readonly run: CommandRunner;

  constructor(
    private readonly logger: Logger,
    private readonly windowService: LocaleSource,
    options: WorkflowInstallerOptions = {},
  ) {
    this.run = options.run ?? runCommand;
  }

  /** Brings the entries in step with this client; never rejects. */
  async install(): Promise<void> {
    try {
      const { platform } = getShell().process;
      if (platform === 'darwin') {
        await this.installMacOS();
      } else if (platform === 'win32') {
        const installed = await this.isWindowsRegistryInstalled();
        this.logger.info('Windows 右键菜单状态检查', { installed, note: '右键菜单由安装程序管理，如需更新请重新安装应用' });
      } else {
        this.logger.info('Linux 平台暂不支持右键菜单集成');
      }
    } catch (error) {
      this.logger.error('检查右键菜单状态失败:', error);
    }
  }

  /** Removes the entries; rejects with the failure after logging it. */
  async uninstall(): Promise<void> {
    try {
      const { platform } = getShell().process;
      if (platform === 'darwin') await this.uninstallMacOS();
      else if (platform === 'win32') await this.uninstallWindows();
      this.logger.info('右键菜单卸载成功');
    } catch (error) {
      this.logger.error('卸载右键菜单失败:', error);
      throw error;
    }
  }

  /** Never rejects. */
  async isInstalled(): Promise<boolean> {
    try {
      const { platform } = getShell().process;
      if (platform === 'darwin') return this.isMacOSInstalled();
      if (platform === 'win32') return await this.isWindowsRegistryInstalled();
      return false;
    } catch (error) {
      this.logger.error('检查安装状态失败:', error);
      return false;
    }
  }

  getTargetMacOSWorkflowNames(): readonly string[] {
    return WORKFLOW_NAMES[this.windowService.getCurrentLocale()] ?? WORKFLOW_NAMES.global;
  }

  /** Removes the shipped workflows not named in `currentWorkflows`; anything else in the folder stays. */
  cleanupOldWorkflows(servicesDir: string, currentWorkflows: readonly string[]): void {
    if (!fs.existsSync(servicesDir)) return;
    try {
      let removed = 0;
      for (const entry of fs.readdirSync(servicesDir)) {
        if (!entry.endsWith(WORKFLOW_SUFFIX)) continue;
        const name = entry.slice(0, -WORKFLOW_SUFFIX.length);
        if (!SHIPPED_WORKFLOW_NAMES.includes(name) || currentWorkflows.includes(name)) continue;
        fs.rmSync(path.join(servicesDir, entry), { recursive: true, force: true });
        this.logger.info(`已清理旧/异语言 workflow: ${name}`);
        removed++;
      }
      if (removed > 0) this.logger.info(`清理完成，共删除 ${removed} 个旧 workflow`);
    } catch (error) {
      this.logger.warn('清理旧 workflow 时出错:', error);
    }
  }

  isMacOSInstalled(): boolean {
    const servicesDir = this.servicesDir();
    return this.getTargetMacOSWorkflowNames().every((name) => isDirectory(path.join(servicesDir, name + WORKFLOW_SUFFIX)));
  }

  /** Replaces the installed copy with this client's; true when it is in place. */
  async installSingleWorkflow(name: string, sourceDir: string, servicesDir: string): Promise<boolean> {
    const source = path.join(sourceDir, name + WORKFLOW_SUFFIX);
    if (!fs.existsSync(source)) {
      this.logger.warn(`未找到工作流源文件: ${name}`);
      return false;
    }
    try {
      const target = path.join(servicesDir, name + WORKFLOW_SUFFIX);
      fs.rmSync(target, { recursive: true, force: true });
      copyDirectory(source, target);
      // Without this the system blocks a downloaded workflow with a warning; the mark may well be absent.
      await this.run('xattr', ['-r', '-d', 'com.apple.quarantine', target]).catch(() => undefined);
      this.logger.info(`工作流已更新: ${name}`);
      return true;
    } catch (error) {
      this.logger.error(`安装工作流 ${name} 失败:`, error);
      return false;
    }
  }

  async installMacOS(): Promise<void> {
    const servicesDir = this.servicesDir();
    fs.mkdirSync(servicesDir, { recursive: true });
    const sourceDir = this.sourceDir();
    if (!fs.existsSync(sourceDir)) {
      this.logger.warn('未找到工作流源文件目录，跳过安装', { sourceDir });
      return;
    }
    const names = this.getTargetMacOSWorkflowNames();
    this.cleanupOldWorkflows(servicesDir, names);
    let installed = 0;
    for (const name of names) {
      if (await this.installSingleWorkflow(name, sourceDir, servicesDir)) installed++;
    }
    if (installed > 0) await this.refreshServices();
  }

  async uninstallMacOS(): Promise<void> {
    this.cleanupOldWorkflows(this.servicesDir(), []);
    await this.refreshServices();
  }

  /**
   * Decided by the key's presence, which reg.exe reports in its exit code. Its
   * output is in the console's code page, so the label it prints is no test.
   */
  async isWindowsRegistryInstalled(): Promise<boolean> {
    for (const key of WINDOWS_CHECK_KEYS) {
      if (await this.succeeds('reg', ['query', key, '/ve'])) return true;
    }
    return false;
  }

  async uninstallWindows(): Promise<void> {
    for (const key of WINDOWS_EARLIER_KEYS) {
      try {
        const { exitCode } = await this.run('reg', ['delete', key, '/f']);
        if (exitCode !== 0) throw new Error(`reg delete exited with ${exitCode}`);
      } catch (error) {
        this.logger.warn('删除注册表项时出错:', { key, error });
      }
    }
    this.logger.info('Windows 右键菜单已删除');
  }

  private async refreshServices(): Promise<void> {
    if (!(await this.succeeds(SERVICES_REFRESH, ['-flush']))) this.logger.warn('刷新服务缓存失败');
  }

  private async succeeds(command: string, args: readonly string[]): Promise<boolean> {
    try {
      return (await this.run(command, args)).exitCode === 0;
    } catch {
      return false;
    }
  }

  private servicesDir(): string {
    return path.join(getShell().app.getPath('home'), 'Library', 'Services');
  }

  /** Packaged: the resources folder's workflow/; unpackaged: the project's own workflow/ folder. */
  private sourceDir(): string {
    const { app, process: proc } = getShell();
    return path.join(app.isPackaged ? proc.resourcesPath : app.getAppPath(), 'workflow');
  }
}

/** Copies a folder's tree, overwriting what is there. */
export function copyDirectory(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) copyDirectory(from, to);
    else fs.copyFileSync(from, to);
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
