// "sc.exe query <name>": the Windows service table for the services that have stand-ins here.
import { readServicePid } from '../../src/main/platform/pipeserver.js';
import { iservicePaths, ISERVICE_SCRIPT, runtimeDir } from '../killswitch/protocol.js';

export const CRLF = '\r\n';

export type ServiceState = 'running' | 'stopped';

/** Windows service names with the stand-in that plays each. */
export const KNOWN_SERVICES: Record<string, { pidFile: (dir: string) => string; script: string }> = {
  TarnwickVPNService: { pidFile: (dir) => iservicePaths(dir).pidFile, script: ISERVICE_SCRIPT },
};

const ERROR_SERVICE_DOES_NOT_EXIST = 1060;

/** What sc.exe prints for a query, and its exit code; a null state is a service that does not exist. */
export function scQueryOutput(name: string, state: ServiceState | null): { text: string; code: number } {
  if (state === null) {
    return {
      text: `[SC] EnumQueryServicesStatus:OpenService FAILED ${ERROR_SERVICE_DOES_NOT_EXIST}:${CRLF}${CRLF}The specified service does not exist as an installed service.${CRLF}${CRLF}`,
      code: ERROR_SERVICE_DOES_NOT_EXIST,
    };
  }
  const running = state === 'running';
  const lines = [
    '',
    `SERVICE_NAME: ${name} `,
    '        TYPE               : 10  WIN32_OWN_PROCESS  ',
    running ? '        STATE              : 4  RUNNING ' : '        STATE              : 1  STOPPED ',
    ...(running ? ['                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)'] : []),
    running ? '        WIN32_EXIT_CODE    : 0  (0x0)' : '        WIN32_EXIT_CODE    : 1077  (0x435)',
    '        SERVICE_EXIT_CODE  : 0  (0x0)',
    '        CHECKPOINT         : 0x0',
    '        WAIT_HINT          : 0x0',
    '',
  ];
  return { text: lines.join(CRLF), code: 0 };
}

/** The state of a known service from its stand-in's pid file; null for an unknown name. */
export function serviceState(name: string, dir: string = runtimeDir()): ServiceState | null {
  // service names are matched without regard to case, as the service manager does
  const key = Object.keys(KNOWN_SERVICES).find((k) => k.toLowerCase() === name.toLowerCase());
  if (!key) return null;
  const svc = KNOWN_SERVICES[key]!;
  return readServicePid(svc.pidFile(dir), svc.script) !== null ? 'running' : 'stopped';
}

export function scMain(argv: readonly string[], dir?: string): { text: string; code: number } {
  if (argv.length !== 2 || argv[0]!.toLowerCase() !== 'query') {
    return { text: `DESCRIPTION:${CRLF}        SC is a command line program used for communicating with the${CRLF}        Service Control Manager and services.${CRLF}USAGE:${CRLF}        sc query [service name]${CRLF}`, code: 1 };
  }
  const name = argv[1]!;
  const key = Object.keys(KNOWN_SERVICES).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
  return scQueryOutput(key, serviceState(name, dir));
}
