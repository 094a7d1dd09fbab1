/** A local certificate authority and a server certificate for 127.0.0.1 and localhost, by openssl. */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
  /** The authority that signed `cert`: what clients trust. */
  caCert: string;
}

const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
].join('\n');

function openssl(command: string, cwd: string): Promise<void> {
  const args = command.split(' ');
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { cwd }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`openssl ${args[0]} failed: ${stderr.trim() || error.message}`));
    });
  });
}

async function readCertificate(dir: string): Promise<Certificate> {
  const [key, cert, caCert] = await Promise.all(
    ['server.key', 'server.pem', 'ca.pem'].map((name) => readFile(join(dir, name), 'utf8')),
  );
  return { key: key!, cert: cert!, caCert: caCert! };
}

/** The certificate kept in `dir`, made there first when missing. */
export async function certificate(dir: string): Promise<Certificate> {
  try {
    return await readCertificate(dir);
  } catch {
    await mkdir(dir, { recursive: true });
  }
  // Arguments are split on spaces, so none of them may hold one.
  const ec = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
  await openssl(
    `req -x509 ${ec} -keyout ca.key -out ca.pem -days 3650 -subj /CN=Zefro-local-CA ` +
      '-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign',
    dir,
  );
  await openssl(`req ${ec} -keyout server.key -out server.csr -subj /CN=127.0.0.1`, dir);
  await writeFile(join(dir, 'server.ext'), SERVER_EXTENSIONS);
  await openssl(
    'x509 -req -in server.csr -CA ca.pem -CAkey ca.key -CAcreateserial -out server.pem ' +
      '-days 825 -extfile server.ext',
    dir,
  );
  return readCertificate(dir);
}
