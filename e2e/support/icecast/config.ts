// The configuration file of a test Icecast: loopback only, this run's passwords, its logs
// in its own folder.

const ICECAST_SHARE = '/usr/share/icecast2';
// Debian's nobody:nogroup, which Icecast switches to when started as root.
export const NOBODY_UID = 65534;
/**
 * `startIcecast` gives the temp folder to these numeric ids, so they must match the `nobody` and
 * `nogroup` names in the config, or a server started as root could not write its logs there.
 */
export const NOGROUP_GID = 65534;

/**
 * Uses numeric references, so `&` becomes `&#38;`. The single pass never escapes the ampersands it
 * has just inserted.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only builds the text; `startIcecast` writes it to `icecast.xml` in `dir`, which must already
 * exist.
 */
export function configXml(
  dir: string,
  port: number,
  sourcePassword: string,
  adminPassword: string,
  clients: number,
) {
  // `getuid` is missing on Windows, where the optional call gives undefined and this is false.
  const asRoot = process.getuid?.() === 0;
  // Other code relies on two names here: `setTitle` logs in as `admin`, and `startIcecast` reads
  // `error.log` from `dir`.
  return `<icecast>
  <location>Test</location>
  <admin>test@example.com</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>${clients}</clients>
    <sources>4</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${escapeXml(sourcePassword)}</source-password>
    <relay-password>${escapeXml(sourcePassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${escapeXml(adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>0</fileserve>
  <paths>
    <basedir>${escapeXml(dir)}</basedir>
    <logdir>${escapeXml(dir)}</logdir>
    <webroot>${ICECAST_SHARE}/web</webroot>
    <adminroot>${ICECAST_SHARE}/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${asRoot ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : ''}
  </security>
</icecast>
`;
}
