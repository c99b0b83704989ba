import { defaultSwitches, SWITCH_NAMES, SwitchError, withSwitches, type Switches } from './switches';

export const DEFAULT_PORT = 54321;

export type StartOptions = {
  port: number;
  /** The one key the service accepts; without it, any non-empty key. */
  apiKey: string | null;
  switches: Switches;
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const envName = (name: string) => `DEV_CATALOG_${kebab(name).replace(/-/g, '_').toUpperCase()}`;

const OPTION_NAMES = ['port', 'apiKey', ...SWITCH_NAMES];

/** The flags given as `--name value` or `--name=value`, by their camel-case names. */
function flagsOf(argv: readonly string[]): Map<string, string> {
  const byFlag = new Map(OPTION_NAMES.map((name) => [`--${kebab(name)}`, name]));
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i]!;
    const [flag, inline] = argument.includes('=')
      ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
      : [argument, undefined];
    const name = byFlag.get(flag);
    if (!name) throw new SwitchError(`unknown option "${argument}"; options are ${[...byFlag.keys()].join(', ')}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SwitchError(`${flag} needs a value`);
    flags.set(name, value);
  }
  return flags;
}

/**
 * The port, the accepted key and the starting switches: from flags, else from the environment
 * (DEV_CATALOG_PORT, DEV_CATALOG_API_KEY, DEV_CATALOG_UNREACHABLE, DEV_CATALOG_SLOW_MS, ...).
 */
export function startOptionsFrom(argv: readonly string[], env: Record<string, string | undefined>): StartOptions {
  const flags = flagsOf(argv);
  const value = (name: string) => flags.get(name) ?? env[envName(name)];
  const portText = value('port');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SwitchError(`port: not a port: "${portText}"`);
  const changes = SWITCH_NAMES.flatMap((name): [string, string][] => {
    const text = value(name);
    return text === undefined ? [] : [[name, text]];
  });
  return { port, apiKey: value('apiKey') || null, switches: withSwitches(defaultSwitches(), changes) };
}
