// The in-flight state of a control that sends a request: while the work is out the control is
// disabled and says it is working, and further taps are ignored, so one tap makes one request.
import { useCallback, useEffect, useRef, useState } from "react";

export function useInFlight(): [busy: boolean, run: (work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const out = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => Promise<unknown>) => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    let done: Promise<unknown>;
    try {
      done = work();
    } catch (error) {
      done = Promise.reject(error);
    }
    void done
      .catch(() => undefined)
      .finally(() => {
        out.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}
