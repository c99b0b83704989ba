import { backupTextSteps, parseBackupSteps, type Backup } from '@/transfer/backupFormat';
import { fileTextSteps, textBytesSteps, type FileKind } from '@/transfer/fileText';
import { malXmlSteps, parseMalXmlSteps, type MalExportItem, type MalKind, type MalList } from '@/transfer/malXml';
import { runSteps } from '@/store/steps';

// The app runs these a slice at a time between frames; a test or a benchmark takes them whole.

export const serializeBackup = (backup: Backup): string => runSteps(backupTextSteps(backup)).join('');

export const parseBackup = (text: string): Backup => runSteps(parseBackupSteps(text));

export const fileText = (bytes: Uint8Array, kind: FileKind): string => runSteps(fileTextSteps(bytes, kind));

export const textBytes = (text: string | readonly string[], options: { gzip?: boolean } = {}): Uint8Array =>
  runSteps(textBytesSteps(text, options));

export const buildMalXml = (kind: MalKind, items: MalExportItem[]): string =>
  runSteps(malXmlSteps(kind, items)).join('');

export const parseMalXml = (text: string): MalList => runSteps(parseMalXmlSteps(text));
