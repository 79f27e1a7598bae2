// The compatibility package every page loads in its head: language and library
// features the target web views (Android WebView / Chrome 69+, iOS Safari 12+) lack.
import "core-js/stable";
