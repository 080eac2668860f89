import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DocumentStore } from '../../platform/document_store/types';
import { counterCollection, counterDocument, countOf } from './increment';
import { formatCount } from './number_format';

export const counterMaxFontSize = 60;
export const counterMinFontSize = 12;

/**
 * The largest size from `max` down to `min`, in steps of 1, at which `fits` holds;
 * `min` when none does (it is not measured then).
 */
export function fitFontSize(fits: (size: number) => boolean, max = counterMaxFontSize, min = counterMinFontSize): number {
  let size = max;
  while (size > min && !fits(size)) size -= 1;
  return size;
}

interface Shown {
  readonly store: DocumentStore | undefined;
  readonly value: number | undefined;
}

/**
 * The live global count under its label. A progress indicator stands in until a snapshot
 * with a numeric count arrives, after a subscription error, and while the document lacks
 * the count.
 */
export function CounterView({
  documentStore,
  languageCode,
  label,
}: {
  documentStore: DocumentStore | undefined;
  languageCode: string;
  label: string;
}) {
  const [shown, setShown] = useState<Shown>({ store: undefined, value: undefined });

  useEffect(() => {
    if (!documentStore) return undefined;
    return documentStore.doc(counterCollection, counterDocument).onSnapshot(
      (snapshot) => setShown({ store: documentStore, value: countOf(snapshot.data()) }),
      (error) => {
        console.error(error);
        setShown({ store: documentStore, value: undefined });
      },
    );
  }, [documentStore]);

  // A value seen through an earlier store is not this store's.
  const value = shown.store === documentStore ? shown.value : undefined;
  return (
    <Box data-testid="global-counter" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      {value === undefined ? (
        <CircularProgress aria-label={label} />
      ) : (
        <>
          <Typography component="div" sx={{ fontSize: 16 }}>
            {label}
          </Typography>
          <FittedLine text={formatCount(value, languageCode)} />
        </>
      )}
    </Box>
  );
}

/** One line of text as large as fits its box, from the largest size down to the smallest. */
function FittedLine({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // The size lives on the element only, so a re-render never undoes a fit.
    const fit = () => {
      const size = fitFontSize((candidate) => {
        element.style.fontSize = `${candidate}px`;
        return element.scrollWidth <= element.clientWidth;
      });
      element.style.fontSize = `${size}px`;
    };
    fit();
    // Our own size changes alter the height only; refit when the width changes.
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Box
      ref={ref}
      data-testid="global-counter-value"
      sx={{ width: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textAlign: 'center', lineHeight: 1.2 }}
    >
      {text}
    </Box>
  );
}
