// The page's entry module: loading the configuration, the state and the page elements (which reports any
// missing element once) happens on import, in that order; then start-up runs once.
import "./app-config.js";
import "./state.js";
import "./elements.js";
import { boot } from "./boot.js";

void boot();
