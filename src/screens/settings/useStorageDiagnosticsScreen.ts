/**
 * The storage diagnostics screen's state: the latest self-test report, whether a run is under
 * way, the first run started once the screen is drawn, and the report's share sheet.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Share } from 'react-native';

import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import {
  SELF_TEST_TITLE,
  formatSelfTestReport,
  runP1SelfTest,
  type SelfTestReport,
} from '@/store/storageSelfTest';

const log = createLogger('diagnostics:p1');

export function useStorageDiagnosticsScreen() {
  const [report, setReport] = useState<SelfTestReport | null>(null);
  const [running, setRunning] = useState(false);
  const alive = useRef(true);
  const busy = useRef(false);

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      const next = await runP1SelfTest();
      if (alive.current) setReport(next);
    } finally {
      busy.current = false;
      if (alive.current) setRunning(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // The first run waits a turn, so that the screen is drawn first; leaving before cancels it.
    const timer = setTimeout(() => void run(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [run]);

  const share = useCallback(() => {
    if (!report) return;
    const message = formatSelfTestReport(report);
    // The sheet's outcome is not awaited; its failure still reaches the person as a toast.
    Promise.resolve()
      .then(() => Share.share({ title: SELF_TEST_TITLE, message }))
      .catch((error: unknown) => {
        log.warn('The report share sheet failed', { error: String(error) });
        toast.error('Could not share the report.');
      });
  }, [report]);

  return { report, running, run: () => void run(), share };
}
