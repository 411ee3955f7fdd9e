/* eslint-disable no-console -- the entry prints its address and its stop to the console */
import { startServer } from './app';
import { optionsFromEnv } from './config';

async function main(): Promise<void> {
  // `npm start -w server` passes --dev; KALMOT_DEV=0 still turns dev mode off.
  const env = { ...process.env };
  if (process.argv.includes('--dev') && env.KALMOT_DEV === undefined) env.KALMOT_DEV = '1';
  const server = await startServer(optionsFromEnv(env));
  console.log(`Kalmot sunucusu dinliyor: ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[server] kapatılıyor (${signal})`);
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(`[server] kapatılırken hata: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: Error) => {
  console.error(`[server] başlatılamadı: ${e.message}`);
  process.exit(1);
});
