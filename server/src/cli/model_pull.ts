import { logProgress, TerminalProgress } from '../assistant/model_progress.js';
import type { Config } from '../config.js';

export async function modelPull(config: Config): Promise<void> {
  const { fetchModel, isModelInPlace, modelFilePath } = await import('../assistant/model_fetch.js');
  const { parseModelSource } = await import('../assistant/model_source.js');
  const { modelUrl, modelHubUrl, modelDir, modelSha256, modelMaxBytes, modelPath } = config.engines;
  const source = parseModelSource(modelUrl, modelHubUrl);
  if (modelPath !== undefined || config.engine !== 'local') {
    console.log(
      'Note: the server is set up to answer with another engine (VELMORA_ENGINE, VELMORA_MODEL_PATH or VELMORA_LLM_URL); the default model is fetched anyway.',
    );
  }
  if (await isModelInPlace(source, modelDir)) {
    console.log(`The model is in place already: ${modelFilePath(source, modelDir)}`);
    return;
  }
  console.log(`Fetching the model ${source.display} into ${modelDir}`);
  const progress = process.stdout.isTTY
    ? new TerminalProgress(process.stdout)
    : logProgress((line) => console.log(line));
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const path = await fetchModel({
      source,
      dir: modelDir,
      sha256: modelSha256,
      maxBytes: modelMaxBytes,
      signal: stop.signal,
      onProgress: (p) => progress.update(p),
      onVerifying: () => {
        progress.end();
        console.log('Checking the file (its SHA-256 and that it is a GGUF model)...');
      },
    });
    console.log(`The model is in place: ${path}`);
  } catch (error) {
    progress.end();
    if (stop.signal.aborted) {
      console.error('Stopped. The next `model pull` or start of the server resumes the download.');
      process.exitCode = 130;
      return;
    }
    console.error(
      `The model could not be fetched: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
