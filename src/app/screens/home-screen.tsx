// The start page: the recorded sessions in the documents folder and a live session.
import { useEffect, useState } from 'react';
import type { FileStat } from '../../core/platform.ts';
import { useRegistry } from '../registry.ts';
import { LiveStatus } from './live-status.tsx';
import { errorText } from '../../core/errors.ts';

/**
 * Lists the folder again whenever `refreshKey` changes and keeps the CSV files, matching the
 * extension without regard to case. A listing that fails is only logged, so the files found before
 * stay on the page.
 */
function useSessionFiles(refreshKey: number): FileStat[] {
  const { platform } = useRegistry();
  const [files, setFiles] = useState<FileStat[]>([]);
  useEffect(() => {
    // A listing under way cannot be called off, so each run of the effect has a flag of its own.
    // The cleanup clears it, and a slow answer from an earlier run can then neither replace a
    // newer list nor reach a page that is gone.
    let live = true;
    platform.files
      .list()
      .then(
        (all) => live && setFiles(all.filter((f) => !f.isDirectory && f.path.toLowerCase().endsWith('.csv'))),
      )
      .catch((error: unknown) => platform.log(`Error: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [platform, refreshKey]);
  return files;
}

export function HomeScreen({ samplesCopied }: { samplesCopied: number }) {
  const { platform } = useRegistry();
  const [saves, setSaves] = useState(0);
  // The sum serves as the refresh key: with `samplesCopied` at 3 the key is 3, and the first saved
  // session makes it 4, which lists the folder again.
  const files = useSessionFiles(samplesCopied + saves);
  // Nothing here sets this back to false: once started, the live status stays until the page
  // itself goes.
  const [live, setLive] = useState(false);
  const kitLabel = platform.liveKit ? 'simulated kit' : 'Bluetooth';

  return (
    <div className="page">
      <header className="app-bar">
        <div className="title">KAVRO</div>
        <div className="version">v0.1.4.0</div>
      </header>
      <main className="home" data-testid="home">
        <section className="panel">
          <h2>Recorded Sessions</h2>
          {files.length === 0 ? (
            <p className="muted">No session files yet.</p>
          ) : (
            <ul className="files" data-testid="session-files">
              {files.map((f) => (
                <li key={f.path}>
                  <span className="file-name">{f.path}</span>
                  <span className="muted">{(f.size / 1024).toFixed(1)} kB</span>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className="panel">
          <h2>Track Session</h2>
          {live ? (
            <LiveStatus onSaved={() => setSaves((n) => n + 1)} />
          ) : (
            <button
              type="button"
              className="tile-button"
              data-testid="start-live"
              onClick={() => setLive(true)}
            >
              Start a live session ({kitLabel})
            </button>
          )}
        </section>
      </main>
    </div>
  );
}
