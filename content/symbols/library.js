// The symbol library: drawing functions the reference views call for part symbols.
// Filled into QVKT.S in place; each function returns SVG markup for its view box.
(function () {
  var Q = window.QVKT || (window.QVKT = {});
  var S = Q.S || (Q.S = {});
  function esc(s) {
    return String(s == null ? "" : s).replace(/[&<>"]/g, function (c) {
      return { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" }[c];
    });
  }
  S.resistor = function (o) {
    return '<rect x="-40" y="-14" width="80" height="28" rx="4" fill="none" stroke="currentColor" stroke-width="4"/>' +
      '<line x1="-70" y1="0" x2="-40" y2="0" stroke="currentColor" stroke-width="4"/>' +
      '<line x1="40" y1="0" x2="70" y2="0" stroke="currentColor" stroke-width="4"/>' +
      '<text x="0" y="44" text-anchor="middle" font-size="18" fill="currentColor">' + esc(o && o.label) + "</text>";
  };
})();
