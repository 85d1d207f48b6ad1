#!/usr/bin/env node
// Size: the JavaScript of the app's web export, raw and gzipped, next to a blank Expo app with
// React Navigation exported in the same run with the same versions. The blank app is created in
// a temporary folder from the npm registry and removed at the end. Goal: ratio <= 1.6.
//
//   node scripts/size.mjs [--keep]   (--keep leaves the temporary folder for inspection)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = 1.6;
const keep = process.argv.includes('--keep');

// Expo's CLI would otherwise ask its web service for versions and send telemetry.
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  NODE_ENV: 'production',
};

function run(cmd, args, cwd, timeoutMs) {
  console.log(`> (${cwd}) ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd, env, stdio: 'inherit', timeout: timeoutMs });
  if (r.status !== 0) {
    throw new Error(
      `"${cmd} ${args.join(' ')}" failed (${r.error?.message ?? `exit ${r.status}`})`,
    );
  }
}

/** The version of a package installed for the app, so both apps build with the same code. */
function installed(name) {
  for (const base of [join(root, 'app', 'node_modules'), join(root, 'node_modules')]) {
    try {
      return JSON.parse(readFileSync(join(base, name, 'package.json'), 'utf8')).version;
    } catch {
      // try the next folder
    }
  }
  throw new Error(`${name} is not installed; run npm install first.`);
}

/**
 * Raw and gzipped bytes of every .js file under the export's static/js folder, and of those the
 * page loads at start (named by index.html; the rest are chunks loaded on demand).
 */
function measure(exportDir) {
  const files = [];
  const visit = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) visit(path);
      else if (entry.endsWith('.js')) files.push(path);
    }
  };
  visit(join(exportDir, '_expo', 'static', 'js'));
  const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
  const all = { files: files.length, raw: 0, gzip: 0 };
  const initial = { files: 0, raw: 0, gzip: 0 };
  for (const file of files) {
    const bytes = readFileSync(file);
    const gz = gzipSync(bytes, { level: 9 }).length;
    all.raw += bytes.length;
    all.gzip += gz;
    if (html.includes(file.slice(exportDir.length).replaceAll('\\', '/'))) {
      initial.files++;
      initial.raw += bytes.length;
      initial.gzip += gz;
    }
  }
  return { ...all, initial };
}

const blankApp = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`;

function createBlankApp(dir) {
  const deps = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    '@react-navigation/native',
    '@react-navigation/native-stack',
    'react-native-screens',
    'react-native-safe-area-context',
  ];
  const pkg = {
    name: 'blank-baseline',
    version: '1.0.0',
    private: true,
    main: 'index.js',
    dependencies: Object.fromEntries(deps.map((d) => [d, installed(d)])),
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(join(dir, 'App.js'), blankApp);
  // --prefer-offline: reuse the npm cache the workspace install filled; the registry otherwise.
  run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'],
    dir,
    600_000,
  );
}

const temp = mkdtempSync(join(tmpdir(), 'velmora-size-'));
try {
  const ours = join(temp, 'ours');
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', ours], join(root, 'app'), 900_000);
  const blankDir = join(temp, 'blank');
  spawnSync('mkdir', ['-p', blankDir]);
  createBlankApp(blankDir);
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], blankDir, 900_000);

  const a = measure(ours);
  const b = measure(join(blankDir, 'dist'));
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`.padStart(11);
  const row = (name, m) =>
    `  ${name.padEnd(30)}${kb(m.raw)} raw ${kb(m.gzip)} gzip  (${m.files} files; at start ${kb(m.initial.raw).trim()} raw, ${kb(m.initial.gzip).trim()} gzip)`;
  const rawRatio = a.raw / b.raw;
  const gzipRatio = a.gzip / b.gzip;
  console.log(`\nweb export JavaScript (expo ${installed('expo')}, gzip -9)`);
  console.log(row('Velmora', a));
  console.log(row('blank Expo + React Navigation', b));
  console.log(
    `  ${'ratio'.padEnd(30)}${rawRatio.toFixed(2).padStart(9)} x raw ${gzipRatio.toFixed(2).padStart(8)} x gzip` +
      `  (at start ${(a.initial.raw / b.initial.raw).toFixed(2)} x raw, ${(a.initial.gzip / b.initial.gzip).toFixed(2)} x gzip; goal <= ${GOAL} x)`,
  );
  if (gzipRatio > GOAL || rawRatio > GOAL) {
    console.log(
      `size goal missed: ${rawRatio.toFixed(2)} x raw, ${gzipRatio.toFixed(2)} x gzipped > ${GOAL} x`,
    );
    process.exitCode = 1;
  }
} finally {
  if (keep) console.log(`kept ${temp}`);
  else rmSync(temp, { recursive: true, force: true });
}
