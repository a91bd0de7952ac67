// The browser bench's plain list: the same rows as React DOM elements with no list machinery, every
// row drawn. Bundled into a blank page; `window.plainList.render(rows)` times one first render.
import { createRoot, type Root } from 'react-dom/client';

export interface PlainRow {
  id: string;
  title: string;
  text: string;
  time: string;
}

const row = { display: 'flex', flexDirection: 'column', padding: '12px 16px', borderBottom: '1px solid #E4ECE8', fontFamily: 'sans-serif' } as const;
const title = { fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const text = { fontSize: 14, color: '#5B6B64', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function List({ rows }: { rows: readonly PlainRow[] }) {
  return (
    <div style={{ height: '100vh', overflowY: 'auto' }}>
      {rows.map((r) => (
        <div key={r.id} data-plain-row={r.id} style={row}>
          <span style={title}>{r.title}</span>
          <span style={text}>{r.text}</span>
          <span style={{ fontSize: 12 }}>{r.time}</span>
        </div>
      ))}
    </div>
  );
}

let root: Root | null = null;

/** From the render call until the last row is in the document, and until the frame after it. */
function render(rows: readonly PlainRow[]): Promise<{ dom: number; frame: number; rows: number }> {
  root?.unmount();
  const host = document.getElementById('root')!;
  const last = rows[rows.length - 1]!.id;
  return new Promise((resolve) => {
    const start = performance.now();
    const seen = () => {
      if (host.querySelector(`[data-plain-row="${last}"]`) === null) return false;
      observer.disconnect();
      const dom = performance.now() - start;
      requestAnimationFrame(() => {
        // After the frame the rows were drawn in.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ dom, frame: performance.now() - start, rows: host.querySelectorAll('[data-plain-row]').length });
        channel.port2.postMessage(null);
      });
      return true;
    };
    const observer = new MutationObserver(() => void seen());
    observer.observe(host, { childList: true, subtree: true });
    root = createRoot(host);
    root.render(<List rows={rows} />);
  });
}

(window as unknown as { plainList: unknown }).plainList = { render };
