// Failure texts of the automatic print path that more than one module tells apart.

/** The page's own failure when a reconnect did not come back in time. */
export const RESUME_TIMEOUT_TEXT = '监听恢复等待超时，尚未提交打印机';
/** A print voided before submission; a person reprints it by hand. */
export const MANUAL_PAUSED = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';
