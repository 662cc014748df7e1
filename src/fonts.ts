// Roboto, loaded once the stream is heard (main.tsx); until then the local face of index.html,
// sized to Roboto's metrics, stands in, so nothing moves when it arrives.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
