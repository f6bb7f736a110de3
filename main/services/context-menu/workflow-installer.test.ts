import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessShellOptions } from '../../../platform/shell/headless/index.js';
import { ROOT } from '../../../test/process.js';
import { recordingLogger } from '../../../test/loggers.js';
import { useFreshShell } from '../../../test/shells.js';
import type { AppLocale } from '../window/locale.manager.js';
import type { CommandResult, CommandRunner } from './command-runner.js';
import { WINDOWS_CHECK_KEYS, WINDOWS_EARLIER_KEYS, WORKFLOW_NAMES, WorkflowInstaller } from './workflow-installer.js';

const fresh = useFreshShell();
const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/** An empty folder of the test's own (an application or resources folder). */
function emptyFolder(): string {
  // Registered for removal as soon as it exists, so a test that fails later still leaves nothing
  // behind.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-workflows-'));
  folders.push(dir);
  return dir;
}
/**
 * The tests expect this program to run with `-flush` after the workflows have changed, once for
 * each install or uninstall.
 */
const REFRESH = '/System/Library/CoreServices/pbs';

const done = (exitCode: number | null, stdout: Buffer = Buffer.alloc(0)): CommandResult => ({ exitCode, stdout, stderr: Buffer.alloc(0) });

/** A runner that records each command and answers from `answer` (default: success, no output). */
function fakeRunner(answer: (command: string, args: readonly string[]) => CommandResult | Error = () => done(0)) {
  // An `Error` from `answer` is thrown, as when a program cannot start; a result with a non-zero
  // exit code stands for one that ran and failed. The subject has to cope with both.
  const commands: { command: string; args: readonly string[] }[] = [];
  const run: CommandRunner = async (command, args) => {
    // Recorded before the answer is worked out, so a command that fails to start is still listed.
    commands.push({ command, args });
    const result = answer(command, args);
    if (result instanceof Error) throw result;
    return result;
  };
  return { run, commands };
}

function installer(options: HeadlessShellOptions & { locale?: AppLocale; answer?: Parameters<typeof fakeRunner>[0] } = {}) {
  const { locale = 'cn', answer, ...shellOptions } = options;
  const shell = fresh({ platform: 'darwin', appPath: ROOT, ...shellOptions });
  const { logger, lines, messages } = recordingLogger();
  const runner = fakeRunner(answer);
  const subject = new WorkflowInstaller(logger, { getCurrentLocale: () => locale }, { run: runner.run });
  const servicesDir = path.join(shell.app.getPath('home'), 'Library', 'Services');
  const installed = () => (fs.existsSync(servicesDir) ? fs.readdirSync(servicesDir).sort() : []);
  return { shell, subject, lines, messages, commands: runner.commands, servicesDir, installed };
}

/** A workflow folder with one file, as a user or an earlier version left it. */
function placeWorkflow(dir: string, entry: string): void {
  fs.mkdirSync(path.join(dir, entry, 'Contents'), { recursive: true });
  // The content "old" differs from a shipped workflow's, so a leftover can be told from a fresh
  // copy.
  fs.writeFileSync(path.join(dir, entry, 'Contents', 'document.wflow'), 'old');
}

describe('cleanupOldWorkflows', () => {
  it("removes the shipped workflows not in the list, and never one of the user's", () => {
    const { subject, messages, servicesDir, installed } = installer();
    const user = [
      'My orvane helper.workflow',
      'ORVANE Tovra Video.workflow',
      'Orvane Tovra Image copy.workflow',
      'orvane tovra image.workflow',
      'Resize Images.workflow',
      'Orvane Tovra Image.workflow.bak',
    ];
    for (const entry of [...user, 'Orvane Tovra Image.workflow', 'Orvane Tovra Video.workflow', 'Orvane Tovra 视频生成.workflow']) {
      placeWorkflow(servicesDir, entry);
    }
    subject.cleanupOldWorkflows(servicesDir, WORKFLOW_NAMES.cn);
    expect(installed()).toEqual([...user, 'Orvane Tovra 视频生成.workflow'].sort());
    expect(messages()).toEqual([
      '已清理旧/异语言 workflow: Orvane Tovra Image',
      '已清理旧/异语言 workflow: Orvane Tovra Video',
      '清理完成，共删除 2 个旧 workflow',
    ]);
  });

  it('does nothing when the folder is missing, and warns when it cannot be read', () => {
    const { subject, lines, servicesDir } = installer();
    subject.cleanupOldWorkflows(servicesDir, []);
    // A missing folder is an ordinary state on a machine without services, so not even an info
    // line is expected.
    expect(lines).toEqual([]);
    fs.mkdirSync(path.dirname(servicesDir), { recursive: true });
    // A plain file in the folder's place exists but cannot be listed, which gives ENOTDIR whatever
    // the user's rights are.
    fs.writeFileSync(servicesDir, 'not a folder');
    subject.cleanupOldWorkflows(servicesDir, []);
    expect(lines).toEqual([{ level: 'warn', message: '清理旧 workflow 时出错:', data: expect.objectContaining({ code: 'ENOTDIR' }) }]);
  });
});

describe('on macOS', () => {
  it.each([
    ['cn', WORKFLOW_NAMES.cn, WORKFLOW_NAMES.global],
    ['global', WORKFLOW_NAMES.global, WORKFLOW_NAMES.cn],
  ] as const)(
    "with the locale %s: the other language's workflows go, this one's are copied fresh and unquarantined, then the services refreshed",
    async (locale, names, others) => {
      const { subject, messages, commands, servicesDir, installed } = installer({ locale });
      for (const name of [...others, names[0]]) placeWorkflow(servicesDir, `${name}.workflow`);
      expect(await subject.isInstalled()).toBe(false);
      await subject.install();
      expect(installed()).toEqual(names.map((name) => `${name}.workflow`).sort());
      for (const name of names) {
        const copy = path.join(servicesDir, `${name}.workflow`, 'Contents', 'document.wflow');
        expect(fs.readFileSync(copy, 'utf8')).toBe(
          fs.readFileSync(path.join(ROOT, 'workflow', `${name}.workflow`, 'Contents', 'document.wflow'), 'utf8'),
        );
      }
      expect(commands).toEqual([
        ...names.map((name) => ({ command: 'xattr', args: ['-r', '-d', 'com.apple.quarantine', path.join(servicesDir, `${name}.workflow`)] })),
        { command: REFRESH, args: ['-flush'] },
      ]);
      expect(messages()).toEqual([
        ...others.map((name) => `已清理旧/异语言 workflow: ${name}`),
        '清理完成，共删除 2 个旧 workflow',
        ...names.map((name) => `工作流已更新: ${name}`),
      ]);
      expect(await subject.isInstalled()).toBe(true);
    },
  );

  it('installs from the resources folder when packaged', async () => {
    const resourcesPath = emptyFolder();
    // These small bundles exist in the resources folder alone, so installing them shows that a
    // packaged application does not read from its application path.
    placeWorkflow(path.join(resourcesPath, 'workflow'), 'Orvane Tovra 图片生成.workflow');
    placeWorkflow(path.join(resourcesPath, 'workflow'), 'Orvane Tovra 视频生成.workflow');
    const { subject, commands, installed } = installer({ isPackaged: true, resourcesPath });
    await subject.install();
    expect(installed()).toEqual(['Orvane Tovra 图片生成.workflow', 'Orvane Tovra 视频生成.workflow']);
    expect(commands.map((c) => c.command)).toEqual(['xattr', 'xattr', REFRESH]);
  });

  it('skips the installation without its source folder', async () => {
    // The application folder has no `workflow` folder inside, which is the condition under test.
    const appPath = emptyFolder();
    const { subject, lines, commands, installed } = installer({ appPath });
    await subject.install();
    expect(installed()).toEqual([]);
    // Nothing was copied, so neither the quarantine command nor the refresh has a reason to run.
    expect(commands).toEqual([]);
    expect(lines).toEqual([{ level: 'warn', message: '未找到工作流源文件目录，跳过安装', data: { sourceDir: path.join(appPath, 'workflow') } }]);
  });

  it('installs the one workflow it has, warns about the other, and still refreshes', async () => {
    const resourcesPath = emptyFolder();
    placeWorkflow(path.join(resourcesPath, 'workflow'), 'Orvane Tovra 视频生成.workflow');
    const { subject, lines, commands, installed } = installer({ isPackaged: true, resourcesPath });
    await subject.install();
    expect(installed()).toEqual(['Orvane Tovra 视频生成.workflow']);
    expect(lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', message: '未找到工作流源文件: Orvane Tovra 图片生成', data: undefined },
    ]);
    expect(commands.map((c) => c.command)).toEqual(['xattr', REFRESH]);
  });

  // Each row gives the runner's answer and the messages expected above info level. A failing
  // quarantine command leaves no warning, while a failed refresh gives the same one whether it
  // exits with 1 or cannot start.
  it.each([
    ['the quarantine command fails', (command: string) => (command === 'xattr' ? new Error('spawn xattr ENOENT') : done(0)), []],
    ['the refresh exits non-zero', (command: string) => done(command === REFRESH ? 1 : 0), ['刷新服务缓存失败']],
    ['the refresh cannot start', (command: string) => (command === REFRESH ? new Error('spawn EACCES') : done(0)), ['刷新服务缓存失败']],
  ])('when %s, the workflows are installed all the same', async (_case, answer, warnings) => {
    const { subject, lines, installed } = installer({ answer });
    await subject.install();
    expect(installed()).toEqual(WORKFLOW_NAMES.cn.map((name) => `${name}.workflow`).sort());
    expect(lines.filter((line) => line.level !== 'info').map((line) => line.message)).toEqual(warnings);
  });

  it('never rejects: a services folder that cannot be made is logged', async () => {
    const { shell, subject, lines, commands } = installer();
    // A file named "Library" makes it impossible to create "Library/Services" beneath it, so the
    // installation fails at its first write.
    fs.writeFileSync(path.join(shell.app.getPath('home'), 'Library'), 'a file');
    // The promise must resolve even so: the caller learns of the failure from the error line and
    // not from a rejection.
    await expect(subject.install()).resolves.toBeUndefined();
    expect(lines).toEqual([{ level: 'error', message: '检查右键菜单状态失败:', data: expect.objectContaining({ code: 'ENOTDIR' }) }]);
    expect(commands).toEqual([]);
  });

  it('uninstall removes every shipped workflow and refreshes', async () => {
    const { subject, messages, commands, servicesDir, installed } = installer();
    // Both languages are placed, since uninstalling does not depend on the current locale. "Orvane
    // notes" shares the first word and has to survive.
    for (const name of [...WORKFLOW_NAMES.cn, ...WORKFLOW_NAMES.global, 'Orvane notes']) placeWorkflow(servicesDir, `${name}.workflow`);
    await subject.uninstall();
    expect(installed()).toEqual(['Orvane notes.workflow']);
    expect(commands).toEqual([{ command: REFRESH, args: ['-flush'] }]);
    expect(messages().at(-1)).toBe('右键菜单卸载成功');
  });
});

// reg.exe writes in the console's code page: here 936 (GBK), as on a Chinese Windows.
const gbk = (...bytes: number[]) => Buffer.from(bytes);
const GBK_LABEL = Buffer.concat([Buffer.from('Orvane Tovra '), gbk(0xca, 0xd3, 0xc6, 0xb5, 0xc9, 0xfa, 0xb3, 0xc9)]);
const regOutput = (key: string) =>
  Buffer.concat([
    Buffer.from(`\r\n${key}\r\n    (`),
    gbk(0xc4, 0xac, 0xc8, 0xcf),
    Buffer.from(')    REG_SZ    '),
    GBK_LABEL,
    Buffer.from('\r\n\r\n'),
  ]);
// "错误: …" (error: …).
const REG_ERROR = Buffer.concat([gbk(0xb4, 0xed, 0xce, 0xf3), Buffer.from(': ...\r\n')]);
const [CURRENT_USER, ALL_USERS] = WINDOWS_CHECK_KEYS;

describe('on Windows', () => {
  it.each([
    ['installed for the current user', { [CURRENT_USER]: 0 }, true, [CURRENT_USER]],
    ['installed for all users only', { [CURRENT_USER]: 1, [ALL_USERS]: 0 }, true, [CURRENT_USER, ALL_USERS]],
    ['not installed', { [CURRENT_USER]: 1, [ALL_USERS]: 1 }, false, [CURRENT_USER, ALL_USERS]],
    ['reg.exe cannot start', { [CURRENT_USER]: 'fail', [ALL_USERS]: 'fail' }, false, [CURRENT_USER, ALL_USERS]],
  ] as const)("%s: decided by the exit code of reg query, whatever the output's code page", async (_case, exits, expected, asked) => {
    const { subject, commands } = installer({
      platform: 'win32',
      answer: (_command, args) => {
        const exit = (exits as Record<string, number | 'fail'>)[args[1]!];
        if (exit === 'fail') return new Error('spawn reg ENOENT');
        return done(exit ?? 1, exit === 0 ? regOutput(args[1]!) : REG_ERROR);
      },
    });
    // The label as reg.exe prints it here is no UTF-8: read as such, it is not found.
    expect(new TextDecoder('gbk').decode(GBK_LABEL)).toBe('Orvane Tovra 视频生成');
    expect(GBK_LABEL.toString('utf8')).not.toContain('视频生成');
    expect(await subject.isInstalled()).toBe(expected);
    expect(commands).toEqual(asked.map((key) => ({ command: 'reg', args: ['query', key, '/ve'] })));
  });

  it('install only checks, and writes nothing', async () => {
    const { subject, lines, commands } = installer({ platform: 'win32', answer: (_command, args) => done(0, regOutput(args[1]!)) });
    await subject.install();
    // A single query, since the first key already answers with 0, and no `add` or `delete` among
    // the commands.
    expect(commands.map((c) => c.args[0])).toEqual(['query']);
    expect(lines).toEqual([
      { level: 'info', message: 'Windows 右键菜单状态检查', data: { installed: true, note: '右键菜单由安装程序管理，如需更新请重新安装应用' } },
    ]);
  });

  it('uninstall deletes the three earlier keys in order, each whatever came before, and leaves the current one', async () => {
    // Every command exits with 1, so the deletions can be seen to go on after each failure.
    const { subject, lines, commands } = installer({ platform: 'win32', answer: () => done(1) });
    await subject.uninstall();
    // `/f` deletes without asking; a prompt would wait for an answer that nobody gives.
    expect(commands).toEqual(WINDOWS_EARLIER_KEYS.map((key) => ({ command: 'reg', args: ['delete', key, '/f'] })));
    // A failed deletion is a warning and not the end: the two closing messages are logged even
    // though none of the three succeeded.
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', '删除注册表项时出错:'],
      ['warn', '删除注册表项时出错:'],
      ['warn', '删除注册表项时出错:'],
      ['info', 'Windows 右键菜单已删除'],
      ['info', '右键菜单卸载成功'],
    ]);
  });
});

describe('elsewhere', () => {
  it('install only says so; nothing is installed; no command runs', async () => {
    const { subject, lines, commands } = installer({ platform: 'linux' });
    await subject.install();
    expect(await subject.isInstalled()).toBe(false);
    expect(lines).toEqual([{ level: 'info', message: 'Linux 平台暂不支持右键菜单集成', data: undefined }]);
    // The empty list covers both calls above, so the check also answers false without asking any
    // program.
    expect(commands).toEqual([]);
  });
});
