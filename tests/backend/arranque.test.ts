// Start-up: platform objects, migrations once, settings kept, one process per
// data folder, scheduled removals, and the command line.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { rutaCerrojo } from '../../src/backend/cerrojo';
import { iniciarBackend } from '../../src/backend/servidor';
import { levantarBackend, motores, pedir } from '../apoyo/backend';

const ESQUEMA = join(import.meta.dirname, 'esquema');
/**
 * Its first migration applies and a later one fails, which the data-folder test below relies on.
 */
const ROTA = join(import.meta.dirname, 'migracion-rota');
const RAIZ = join(import.meta.dirname, '..', '..');
const carpetas: string[] = [];
/**
 * Every folder made here is also recorded, so afterAll can remove it even when the test that asked
 * for it failed.
 */
const carpeta = () => { const d = mkdtempSync(join(tmpdir(), 'tz-arranque-')); carpetas.push(d); return d; };
afterAll(() => { for (const d of carpetas) rmSync(d, { recursive: true, force: true }); });

describe.each(motores())('arranque sobre %s', (motor) => {
  it('las migraciones corren una vez; un segundo arranque no repite nada', async () => {
    const b = await levantarBackend({ motor, migraciones: ESQUEMA });
    try {
      const filas = await b.sql('select version, name from supabase_migrations.schema_migrations order by version');
      expect(filas).toEqual([{ version: '20260101000100', name: 'prueba' }, { version: '20260101000200', name: 'datos' }]);
      expect(await b.sql('select count(*)::int as n from public.bitacora_bajas')).toEqual([{ n: 1 }]);
      // The same database again (a second server on PostgreSQL, or after a restart on PGlite).
      const otro = motor === 'postgres'
        ? await iniciarBackend({ puerto: 0, datos: carpeta(), databaseUrl: b.databaseUrl!, migraciones: ESQUEMA, registro: () => {} })
        : null;
      // PGlite gets no second server here; reopening its folder is covered by the test that keeps
      // the keys.
      if (otro) {
        // Still three rows after the second start, so no data was inserted twice.
        expect(await otro.sql('select count(*)::int as n from public.personas')).toEqual([{ n: 3 }]);
        await otro.cerrar();
      }
    } finally {
      await b.cerrar();
    }
  });

  it('lo que la plataforma da antes de las migraciones', async () => {
    const b = await levantarBackend({ motor, migraciones: ESQUEMA });
    try {
      // Only service_role skips row level security. None of the three can log in: they are roles
      // to switch to, not accounts.
      const roles = await b.sql(`select rolname, rolcanlogin, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`);
      expect(roles).toEqual([
        { rolname: 'anon', rolcanlogin: false, rolbypassrls: false },
        { rolname: 'authenticated', rolcanlogin: false, rolbypassrls: false },
        { rolname: 'service_role', rolcanlogin: false, rolbypassrls: true },
      ]);
      // The tables in auth hold password and token hashes, so the roles used for ordinary requests
      // must not be able to read them.
      const acceso = await b.sql(`select
        has_table_privilege('authenticated', 'public.personas', 'select, insert, update, delete') as tablas,
        has_table_privilege('authenticated', 'auth.users', 'select') as usuarios,
        has_table_privilege('anon', 'auth.refresh_tokens', 'select') as tokens,
        has_table_privilege('authenticated', 'auth.one_time_tokens', 'select') as enlaces`);
      expect(acceso).toEqual([{ tablas: true, usuarios: false, tokens: false, enlaces: false }]);
      // A fixed zone keeps dates written as text independent of the machine the server runs on.
      expect(await b.sql(`select current_setting('TimeZone') as zona`)).toEqual([{ zona: 'UTC' }]);
      const claims = JSON.stringify({ sub: '11111111-1111-1111-1111-111111111111', role: 'authenticated', email: 'a@b.mx' });
      // set_config stands first in the select list so that the claims are in place when the auth
      // functions after it read them. Its result is reduced to a flag that the check below
      // ignores.
      const [f] = await b.sql(`select set_config('request.jwt.claims', $1, false) is not null as x, auth.uid()::text as uid, auth.role() as rol, auth.jwt() ->> 'email' as correo`, [claims]);
      expect(f).toMatchObject({ uid: '11111111-1111-1111-1111-111111111111', rol: 'authenticated', correo: 'a@b.mx' });
      // Only hashes of tokens are stored.
      const s = await pedir(b, '/auth/v1/signup', { cuerpo: { email: 'hash@ejemplo.mx', password: 'clave-segura-1' } });
      expect(s.status).toBe(200);
      const [correo] = await b.correos();
      // The mail carries the token in clear, which gives the test the value to look for in the
      // stored row.
      const token = new URL(correo!.enlace).searchParams.get('token')!;
      const guardados = await b.sql(`select token_hash from auth.one_time_tokens`);
      // The sign-up above is the one action here that issues a link, so a second row would mean a
      // token too many.
      expect(guardados.length).toBe(1);
      expect(guardados[0].token_hash).not.toContain(token);
      // Until the address is confirmed the password waits with its link.
      const [u] = await b.sql(`select u.encrypted_password as activa, t.encrypted_password as pendiente
        from auth.users u join auth.one_time_tokens t on t.user_id = u.id where u.email = 'hash@ejemplo.mx'`);
      expect(u.activa).toBeNull();
      // The waiting password is a scrypt hash too, held in the same row as the link's token hash,
      // so that confirming through a link can activate the password that came with it.
      expect(u.pendiente).toMatch(/^scrypt\$/);
      expect(u.pendiente).not.toContain('clave-segura-1');
    } finally {
      await b.cerrar();
    }
  });
});

describe('carpeta de datos de PGlite', () => {
  it('una migración que falla detiene el arranque y no deja nada a medias', async () => {
    const datos = carpeta();
    // The error must name the failing file, so that whoever starts the server knows which
    // migration to look at.
    await expect(iniciarBackend({ puerto: 0, datos, migraciones: ROTA, registro: () => {} }))
      .rejects.toThrow(/20250101000200_rota\.sql/);
    // The same folder with a working set of migrations: this start succeeds only if the failed one
    // let go of the folder and left a database that opens.
    const b = await iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} });
    try {
      const t = await b.sql(`select tablename from pg_tables where schemaname = 'public' and tablename in ('uno', 'dos') order by 1`);
      // Migrations stand or fall one by one. Table uno and version 20250101000100 come from the
      // one that finished and stay; the failed one leaves neither the table dos nor its version
      // 20250101000200.
      expect(t).toEqual([{ tablename: 'uno' }]);
      const v = await b.sql('select version from supabase_migrations.schema_migrations order by 1');
      expect(v.map((x) => x.version)).toEqual(['20250101000100', '20260101000100', '20260101000200']);
    } finally {
      await b.cerrar();
    }
  });

  it('conserva las claves, las guarda solo para el usuario y no admite dos servidores', async () => {
    const datos = carpeta();
    const a = await iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} });
    let claves: string[];
    try {
      claves = [a.anonKey, a.serviceKey];
      // The mask 0o077 picks out the permission bits of group and others: mode 0o600 gives 0, mode
      // 0o644 gives 0o044. Windows has no such bits, so the check is skipped there.
      if (process.platform !== 'win32') expect(statSync(join(datos, 'ajustes.json')).mode & 0o077).toBe(0);
      await expect(iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} })).rejects.toThrow(/ya está en uso/);
      // The refused start must not disturb the server that holds the folder, so that one is asked
      // again afterwards.
      expect((await pedir(a, '/rest/v1/personas?select=id&limit=1')).status).toBe(200);
    } finally {
      await a.cerrar();
    }
    const b = await iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} });
    try {
      // The keys come back from the folder. New ones at every start would lock out clients already
      // set up with the old public key.
      expect([b.anonKey, b.serviceKey]).toEqual(claves);
      expect(await b.sql('select count(*)::int as n from public.personas')).toEqual([{ n: 3 }]);
    } finally {
      await b.cerrar();
    }
  });
});

// These tests rest on POSIX permission bits, a Unix socket file and SIGKILL, so Windows skips
// them.
describe.skipIf(process.platform === 'win32')('carpeta de datos privada y cerrojo', () => {
  /** Every file and folder under `d` that another user could read or write. */
  const abiertos = (d: string): string[] => {
    const salida: string[] = [];
    const ver = (r: string) => {
      // lstat looks at a link itself instead of its target. Links are then passed over, which
      // keeps the walk inside the folder.
      const st = lstatSync(r);
      if (st.isSymbolicLink()) return;
      // A folder with mode 0o755 gives 0o055 under the mask and is listed as "<path> 755", so a
      // failed check shows both what is open and how far.
      if (st.mode & 0o077) salida.push(`${r} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) for (const n of readdirSync(r)) ver(join(r, n));
    };
    ver(d);
    return salida;
  };

  it('una carpeta que ya existía abierta queda solo para el usuario, con lo que tenía y lo que se crea', async () => {
    const datos = carpeta();
    chmodSync(datos, 0o755);
    mkdirSync(join(datos, 'correo'), { mode: 0o777 });
    // The mode given to mkdirSync is cut down by the process umask (0o777 under 0o022 gives
    // 0o755); chmod sets it exactly. The file below is treated the same way.
    chmodSync(join(datos, 'correo'), 0o777);
    writeFileSync(join(datos, 'correo', 'viejo.json'), '{}', { mode: 0o666 });
    chmodSync(join(datos, 'correo', 'viejo.json'), 0o666);
    // Whatever a link points at outside the folder is left as it is.
    const fuera = join(carpeta(), 'ajeno.txt');
    writeFileSync(fuera, 'x'); chmodSync(fuera, 0o644);
    symlinkSync(fuera, join(datos, 'enlace'));
    // The umask belongs to the whole process. It is put back at the end so that a change made
    // while the server runs does not reach later tests.
    const mascara = process.umask();
    const b = await iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} });
    try {
      // A sign-up makes the server write while it is running, so the check also covers what is
      // created after the start.
      await pedir(b, '/auth/v1/signup', { cuerpo: { email: 'privado@ejemplo.mx', password: 'clave-segura-1' } });
      expect(abiertos(datos)).toEqual([]);
      // chmod follows symbolic links, so tightening the folder without skipping them would have
      // changed this file to a stricter mode.
      expect(statSync(fuera).mode & 0o777).toBe(0o644);
    } finally {
      await b.cerrar();
      process.umask(mascara);
    }
  });

  it('un cerrojo que dejó un proceso muerto no impide arrancar', async () => {
    const datos = carpeta();
    // The pid file of an earlier version naming a live process (pid 1 after a reboot).
    writeFileSync(join(datos, 'en-uso.pid'), '1');
    // This start succeeds although the file names a live process, so a pid file is not what marks
    // the folder as taken.
    const a = await iniciarBackend({ puerto: 0, datos, registro: () => {} });
    await a.cerrar();
    // A process killed while holding the folder leaves its socket file behind.
    const hijo = spawn(process.execPath, [join(RAIZ, 'dist/backend.js'), '--puerto', '0', '--datos', datos], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
    const fin = new Promise((res) => hijo.on('exit', res));
    let salida = '';
    hijo.stderr.on('data', (x: Buffer) => { salida += x; });
    // Waits for the key line, which shows that the server is up. The child's exit settles the wait
    // too, so a failed start shows up in the check below instead of hanging the test.
    await new Promise<void>((res) => { hijo.stdout.on('data', (x: Buffer) => { salida += x; if (/anon key:/.test(salida)) res(); }); void fin.then(() => res()); });
    // SIGKILL cannot be caught, so the child has no chance to remove its socket file.
    hijo.kill('SIGKILL');
    await fin;
    expect(salida).toMatch(/anon key:/);
    // Confirms the starting point of the test: the file really is left over, so the start that
    // follows has to cope with it.
    expect(existsSync(join(datos, 'en-uso.sock'))).toBe(true);
    const b = await iniciarBackend({ puerto: 0, datos, registro: () => {} });
    await b.cerrar();
  });

  it('con una carpeta de nombre largo el cerrojo vive en una carpeta propia del usuario', async () => {
    // A Unix socket path is limited to roughly a hundred bytes, and this folder name alone uses up
    // 100, so the socket cannot live inside the folder.
    const datos = join(carpeta(), 'x'.repeat(100));
    const ruta = rutaCerrojo(datos);
    expect(ruta.startsWith(tmpdir())).toBe(true);
    // No server has started yet, so rutaCerrojo itself must create this folder, closed to other
    // users from the beginning.
    expect(statSync(dirname(ruta)).mode & 0o077).toBe(0);
    const a = await iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} });
    try {
      // Both starts must derive the same lock path from the same data folder; otherwise the second
      // would not notice the first.
      await expect(iniciarBackend({ puerto: 0, datos, migraciones: ESQUEMA, registro: () => {} })).rejects.toThrow(/ya está en uso/);
    } finally {
      await a.cerrar();
    }
  });
});

/**
 * salida is a function because output keeps arriving after the promise has settled; a plain string
 * would be frozen at that moment. fin gives null when a signal ended the process.
 */
interface Proceso { salida: () => string; fin: Promise<number | null>; matar: () => Promise<number | null> }

/** Runs the built command line; answers once its output matches `hasta` or it ends. */
function correr(args: string[], hasta: RegExp): Promise<Proceso> {
  return new Promise((res, rej) => {
    // Runs the built bundle, so dist must be up to date before these tests. DATABASE_URL is
    // overridden to keep the child from inheriting the one of the machine that runs them.
    const hijo = spawn(process.execPath, [join(RAIZ, 'dist/backend.js'), ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
    let salida = '';
    const fin = new Promise<number | null>((r) => hijo.on('exit', (c) => r(c)));
    // Asks for an orderly stop and hands back the exit code, so a caller can tell a handled
    // SIGTERM (0) from a process that the signal cut off (null).
    const p: Proceso = { salida: () => salida, fin, matar: () => { hijo.kill('SIGTERM'); return fin; } };
    // The pattern is tried on everything received so far, since a line may arrive split over
    // several chunks.
    const mirar = (b: Buffer) => { salida += b.toString(); if (hasta.test(salida)) res(p); };
    hijo.stdout.on('data', mirar);
    hijo.stderr.on('data', mirar);
    hijo.on('error', rej);
    // Settles the promise for a process that ends without matching. After an earlier match this
    // does nothing, as a promise settles once.
    void fin.then(() => res(p));
  });
}

describe('línea de órdenes', () => {
  it('anuncia la dirección y la clave pública; un segundo servidor en la misma carpeta falla con un aviso claro', async () => {
    const datos = carpeta();
    // The address and the key are read from the output right after this line has appeared, so the
    // command must print them before it.
    const uno = await correr(['--puerto', '0', '--datos', datos, '--sin-confirmacion'], /correo: \S+\n/);
    try {
      const url = /API: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(uno.salida())?.[1];
      const clave = /anon key: (\S+)\n/.exec(uno.salida())?.[1];
      expect(url, uno.salida()).toBeTruthy();
      expect(clave!.split('.')).toHaveLength(3);
      // The outbox's address, with the secret of this start.
      const buzon = /correo: (\S+)\n/.exec(uno.salida())?.[1];
      // The secret is at least 20 URL-safe characters and follows the server's own address.
      expect(buzon).toMatch(new RegExp(`^${url}/_correo/[\\w-]{20,}$`));
      expect((await fetch(buzon!)).status).toBe(200);
      expect((await fetch(`${url}/_correo`)).status).toBe(404);
      const s = await pedir({ url: url!, anonKey: clave! }, '/auth/v1/signup', { cuerpo: { email: 'cli@ejemplo.mx', password: 'clave-segura-1' } });
      // With --sin-confirmacion the sign-up itself opens the session, so a token comes back
      // without any link.
      expect(s.cuerpo.access_token).toBeTruthy();
      // This pattern matches nothing but an empty string, so once there is output it cannot match
      // and correr answers when the process ends.
      const dos = await correr(['--puerto', '0', '--datos', datos], /$^/);
      expect(await dos.fin).toBe(1);
      expect(dos.salida()).toMatch(/ya está en uso por otro proceso/);
    } finally {
      // Exit code 0 means that the server caught SIGTERM and closed by itself.
      expect(await uno.matar()).toBe(0);
    }
  });

  it('rechaza opciones desconocidas', async () => {
    const r = await correr(['--puertoo', '1'], /$^/);
    // A mistyped option must stop the start; ignoring it would bring the server up on settings
    // nobody asked for.
    expect(await r.fin).toBe(1);
    expect(r.salida()).toMatch(/Opción desconocida: --puertoo/);
  });
});
