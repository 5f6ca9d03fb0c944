// The embedding shim: a classic script the host app runs in the page before the member app starts.
import { installEmbeddedShim, type EmbeddingWindow } from './app/embedded-shim'

installEmbeddedShim(window as unknown as EmbeddingWindow)
