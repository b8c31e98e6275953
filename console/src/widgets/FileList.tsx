import type { FileLink } from '../export/export_files';

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

/** The files an export or a package made, each a download link with its size. */
export function FileList({ files, testId }: { files: FileLink[]; testId?: string }) {
  return (
    <ul className="files" data-testid={testId}>
      {files.map((f) => (
        <li key={f.name}>
          <a href={f.url} download={f.name}>
            {f.name}
          </a>{' '}
          <span className="muted">({mb(f.size)})</span>
        </li>
      ))}
    </ul>
  );
}
