import { showLuChoicePicker, type LuSheetOptions } from '@lu/design';
import type { Copy } from '../../../core/copy';
import { reasonCopyKey, reportReasons, type ReportReason } from '../domain/report-reason';

/** Asks why the user reports; nothing when the sheet is closed without a choice. */
export function pickReportReason(copy: Copy, options: LuSheetOptions = {}): Promise<ReportReason | undefined> {
  return showLuChoicePicker(
    copy.t('mod.report.title'),
    reportReasons.map((reason) => ({ value: reason, label: copy.t(reasonCopyKey(reason)) })),
    undefined,
    options,
  );
}
