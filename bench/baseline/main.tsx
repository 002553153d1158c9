// The benchmark's baseline: the app's first screen over the plainest storage there is. The records are
// one JSON file in the origin's file system: fetched and written whole on the first run, read and parsed
// whole on later starts. The same libraries draw the same home list, so what differs is the store.
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import EditIcon from '@mui/icons-material/Edit';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box as Layout, ButtonBase, CssBaseline, IconButton, ThemeProvider, Typography } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

interface _Record {
  id: string;
  word: string;
  subWords: string[];
}

/** What the benchmark reads back from the page. */
interface _BaselineFigures {
  /** Milliseconds to write the JSON file (first run only). */
  jsonWriteMs?: number;
  /** Milliseconds to read and parse it (later starts). */
  jsonReadMs?: number;
  /**
   * Set last, after loading and sorting, so a value here means that the whole load has succeeded.
   */
  records?: number;
}

/**
 * Whether this file exists in the profile decides which path _load takes, so a reload in the same
 * profile measures the read and a fresh profile measures the write.
 */
const _fileName = 'baseline_records.json';

/**
 * Gets the records from the origin's file system, or fetches and stores them when no file is
 * there, and sorts them by id on either path. One run sets only one of the two timings:
 * jsonWriteMs or jsonReadMs.
 */
async function _load(): Promise<_Record[]> {
  const figures: _BaselineFigures = {};
  // Published before the first await and filled in place afterwards, so a script in the page can
  // reach the object at any time; a figure stays undefined until its step is done.
  (window as { baseline?: _BaselineFigures }).baseline = figures;
  const root = await navigator.storage.getDirectory();
  let handle: FileSystemFileHandle | null = null;
  try {
    // Without the create option this call rejects when the file does not exist, which is how a
    // first run shows itself. The catch takes any other failure of the lookup for a first run too.
    handle = await root.getFileHandle(_fileName);
  } catch {
    handle = null;
  }
  let records: _Record[];
  if (handle === null) {
    records = (await (await fetch('./records.json')).json()) as _Record[];
    // The clock starts after the download and its parsing, so the write figure holds the
    // serialising, the file's creation and the writing, but no network time.
    const started = performance.now();
    const file = await root.getFileHandle(_fileName, { create: true });
    const writable = await file.createWritable();
    await writable.write(JSON.stringify(records));
    // The stream writes to a temporary copy, and the file takes the new contents only when the
    // stream closes. The close therefore has to be awaited before the clock is read.
    await writable.close();
    figures.jsonWriteMs = performance.now() - started;
  } else {
    // Covers getting the file, reading its text and parsing it. The sort below falls outside both
    // figures.
    const started = performance.now();
    records = JSON.parse(await (await handle.getFile()).text()) as _Record[];
    figures.jsonReadMs = performance.now() - started;
  }
  // The app lists in key order.
  records.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  figures.records = records.length;
  return records;
}

/**
 * One row of the list. The data-word-card attribute is what the benchmark's observer looks for to
 * time the first card, so removing it would leave the wait for that time to run out.
 */
function _Card(props: { record: _Record }): ReactElement {
  return (
    <Layout dir="rtl" data-word-card="" sx={{ bgcolor: 'rgba(246, 245, 236, 0.8)' }}>
      <Layout sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 2 }}>
        <ButtonBase sx={{ flex: 1, justifyContent: 'flex-start', alignSelf: 'stretch', py: 1 }}>
          <Typography component="span" sx={{ color: '#024B79', fontSize: 20, fontWeight: 700 }}>
            {props.record.word}
          </Typography>
        </ButtonBase>
        <Layout sx={{ width: 50, display: 'flex' }}>
          <IconButton aria-label="Bookmark" sx={{ flex: 1, p: 0, color: '#607D8B' }}>
            <BookmarkBorderIcon />
          </IconButton>
          <IconButton aria-label="Edit" sx={{ flex: 1, p: 0, color: '#607D8B' }}>
            <EditIcon />
          </IconButton>
        </Layout>
      </Layout>
    </Layout>
  );
}

/**
 * Draws only the rows in view plus six on either side, so the count of DOM nodes does not grow
 * with the dictionary. Every row is placed absolutely at its own offset within a spacer as tall as
 * the whole list, which gives the scrollbar its true range.
 */
function _Home(props: { records: _Record[] }): ReactElement {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: props.records.length,
    // A function rather than the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => scrollRef.current,
    // Equals the card's minimum height, so 20,000 records start with a spacer of 1,120,000 px.
    // Rows that are taller, such as the first with its hint line, are corrected by measureElement,
    // which finds a row's index in its data-index attribute.
    estimateSize: () => 56,
    overscan: 6,
  });
  return (
    <Layout sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F8F8F8' }}>
      <Layout ref={scrollRef} sx={{ flex: 1, overflowY: 'scroll' }}>
        <Layout sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <Layout
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index === 0 && (
                <Typography sx={{ color: '#607D8B', fontSize: 18, textAlign: 'center', py: 1 }}>Pull down to refresh</Typography>
              )}
              <_Card record={props.records[item.index]} />
            </Layout>
          ))}
        </Layout>
      </Layout>
      <Layout component="nav" sx={{ bgcolor: '#FFFFFF' }}>
        <Layout role="tablist" aria-label="Tabs" sx={{ display: 'flex', height: 64 }}>
          {[
            ['Search', <SearchIcon key="s" />],
            ['Home', <HomeOutlinedIcon key="h" />],
            ['Bookmark', <BookmarkBorderIcon key="b" />],
            ['Edit or Submit', <EditIcon key="e" />],
          ].map(([label, icon]) => (
            <ButtonBase key={String(label)} role="tab" sx={{ flex: 1, flexDirection: 'column', color: '#9E9E9E' }}>
              {icon}
              <Typography component="span" sx={{ fontSize: 12 }}>
                {label}
              </Typography>
            </ButtonBase>
          ))}
        </Layout>
      </Layout>
    </Layout>
  );
}

const container = document.getElementById('root');
if (container !== null) {
  const root = createRoot(container);
  // Nothing is drawn until the load resolves, tabs included, so the time to the first card
  // contains the whole read or the whole download and write.
  void _load().then((records) =>
    root.render(
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <_Home records={records} />
      </ThemeProvider>,
    ),
  );
}
