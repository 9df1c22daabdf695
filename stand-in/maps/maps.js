/*
 * Maps stand-in for the demo and the browser tests. It offers the small part of a web maps service that the
 * application uses (Map, LatLng, LatLngBounds, Marker, InfoWindow, SymbolPath, event) and draws the map as plain
 * DOM elements: the map root `.sim-map` carries its view in data attributes, each marker is a `.sim-marker`
 * element (title, position, icon, visibility) that can be read and clicked, and an open info window is a
 * `.sim-infowindow` element. Once loaded it calls the global function named by its `callback` query key.
 */
(function () {
  'use strict';
  // Read while the script is being run, because the browser clears currentScript afterwards; a
  // timer or event handler could no longer find it.
  var script = document.currentScript;
  var query = new URL(script ? script.src : location.href, location.href).searchParams;
  var callbackName = query.get('callback');

  // Takes a plain value or a function that returns one, so a coordinate can be given as 41.9, as
  // '41.9' or as an accessor.
  function num(v) { return typeof v === 'function' ? Number(v()) : Number(v); }
  // The listener table is created on the target object at first use, so any object can be listened
  // to without being prepared.
  function listeners(obj) { return obj.__listeners || (obj.__listeners = {}); }
  function on(obj, name, fn) {
    var l = listeners(obj);
    (l[name] = l[name] || []).push(fn);
    // Removal puts a filtered copy in place of the array and drops every registration of the same
    // function under this name.
    return { remove: function () { l[name] = (l[name] || []).filter(function (f) { return f !== fn; }); } };
  }
  function fire(obj, name, args) {
    // The array is copied before the calls, so a handler that adds another listener does not
    // lengthen the running loop. Handlers run with obj as `this`.
    ((listeners(obj)[name]) || []).slice().forEach(function (fn) { fn.apply(obj, args || []); });
  }
  var event = {
    addListener: on,
    trigger: function (obj, name) { fire(obj, name, Array.prototype.slice.call(arguments, 2)); },
    clearInstanceListeners: function (obj) { obj.__listeners = {}; },
  };

  function LatLng(lat, lng) {
    // The longitude has to be taken first: the second assignment overwrites the argument that
    // holds both values.
    if (lat && typeof lat === 'object') { lng = lat.lng; lat = lat.lat; }
    this._lat = num(lat);
    this._lng = num(lng);
  }
  LatLng.prototype.lat = function () { return this._lat; };
  LatLng.prototype.lng = function () { return this._lng; };
  LatLng.prototype.equals = function (o) { return !!o && o.lat() === this._lat && o.lng() === this._lng; };
  LatLng.prototype.toJSON = function () { return { lat: this._lat, lng: this._lng }; };
  LatLng.prototype.toString = function () { return '(' + this._lat + ', ' + this._lng + ')'; };
  // An existing LatLng is returned as it is, not copied. Sharing one works because none of its
  // methods changes its fields.
  function toLatLng(p) { return p instanceof LatLng ? p : new LatLng(p); }

  function LatLngBounds(sw, ne) {
    this._empty = true;
    // A single object with a `north` key is read as a box of four sides; otherwise the arguments
    // are corner points, and either may be missing.
    if (sw && !ne && typeof sw === 'object' && 'north' in sw) {
      this.extend({ lat: sw.south, lng: sw.west });
      this.extend({ lat: sw.north, lng: sw.east });
      return;
    }
    if (sw) this.extend(sw);
    if (ne) this.extend(ne);
  }
  LatLngBounds.prototype.extend = function (p) {
    p = toLatLng(p);
    if (this._empty) {
      // The first point sets all four sides, later ones only widen them. Points (41, 2) and then
      // (42, 1) give south 41, west 1, north 42, east 2.
      this._s = this._n = p.lat();
      this._w = this._e = p.lng();
      this._empty = false;
    } else {
      this._s = Math.min(this._s, p.lat());
      this._n = Math.max(this._n, p.lat());
      this._w = Math.min(this._w, p.lng());
      this._e = Math.max(this._e, p.lng());
    }
    return this;
  };
  LatLngBounds.prototype.union = function (b) {
    // An empty box has no sides, so its corners would be NaN and would spoil this box through
    // Math.min and Math.max.
    if (!b.isEmpty()) { this.extend(b.getSouthWest()); this.extend(b.getNorthEast()); }
    return this;
  };
  LatLngBounds.prototype.contains = function (p) {
    if (this._empty) return false;
    p = toLatLng(p);
    return p.lat() >= this._s && p.lat() <= this._n && p.lng() >= this._w && p.lng() <= this._e;
  };
  LatLngBounds.prototype.isEmpty = function () { return this._empty; };
  LatLngBounds.prototype.getNorthEast = function () { return new LatLng(this._n, this._e); };
  LatLngBounds.prototype.getSouthWest = function () { return new LatLng(this._s, this._w); };
  LatLngBounds.prototype.getCenter = function () { return new LatLng((this._s + this._n) / 2, (this._w + this._e) / 2); };
  LatLngBounds.prototype.toJSON = function () {
    return { south: this._s, west: this._w, north: this._n, east: this._e };
  };
  // Gives the map a box of its own, so a caller that extends its bounds later does not move the
  // view, nor does changing what getBounds returned.
  function copyBounds(b) { var c = new LatLngBounds(); return c.union(b); }

  var SymbolPath = { CIRCLE: 0, FORWARD_CLOSED_ARROW: 1, FORWARD_OPEN_ARROW: 2, BACKWARD_CLOSED_ARROW: 3, BACKWARD_OPEN_ARROW: 4 };
  var MapTypeId = { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' };

  // Inside this function the name hides the built-in Map. The constructor empties the given
  // element, puts its own root in it and renders directly instead of through _changed, so creating
  // a map fires no event.
  function Map(el, opts) {
    opts = opts || {};
    this._div = el;
    this._center = opts.center ? toLatLng(opts.center) : new LatLng(0, 0);
    this._zoom = typeof opts.zoom === 'number' ? opts.zoom : 8;
    this._fitted = null;
    this._markers = [];
    this._opts = opts;
    el.textContent = '';
    var root = document.createElement('div');
    root.className = 'sim-map';
    root.style.cssText = 'position:relative;width:100%;height:100%;min-height:200px;overflow:hidden;background:#e6eee0;';
    root.dataset['disableDefaultUi'] = String(!!opts.disableDefaultUI);
    root.dataset['mapTypeControl'] = String(!!opts.mapTypeControl);
    el.appendChild(root);
    this._root = root;
    this._render();
  }
  Map.prototype.getDiv = function () { return this._div; };
  Map.prototype.setOptions = function (o) { Object.assign(this._opts, o || {}); };
  // The view has two forms: a fitted box, which wins while it is set, or a centre with a zoom.
  // Setting the centre or the zoom drops the box.
  Map.prototype.getCenter = function () { return this._fitted ? this._fitted.getCenter() : this._center; };
  Map.prototype.setCenter = function (c) { this._center = toLatLng(c); this._fitted = null; this._changed(); };
  Map.prototype.panTo = Map.prototype.setCenter;
  Map.prototype.getZoom = function () { return this._zoom; };
  Map.prototype.setZoom = function (z) {
    // Takes over the centre of the fitted box before dropping it; otherwise zooming would jump
    // back to the centre from before fitBounds.
    if (this._fitted) this._center = this._fitted.getCenter();
    this._zoom = z; this._fitted = null; this._changed();
  };
  Map.prototype.fitBounds = function (b) {
    var bounds = b instanceof LatLngBounds ? copyBounds(b) : new LatLngBounds(b);
    this._fitted = bounds;
    // The longer side decides the zoom. The lower limit of 1e-6 keeps a box around a single point
    // from dividing by zero.
    var span = Math.max(bounds._n - bounds._s, bounds._e - bounds._w, 1e-6);
    // Each zoom level halves the visible span, so the level is the base 2 logarithm of 360 / span,
    // held between 0 and 21. A span of 1.5 degrees gives log2(240), about 7.9, so zoom 8; a single
    // point gives about 28 and is cut to 21.
    this._zoom = Math.max(0, Math.min(21, Math.round(Math.log(360 / span) / Math.LN2)));
    this._changed();
  };
  /** The visible area; none while the map element has no size. */
  Map.prototype.getBounds = function () {
    if (this._fitted) return copyBounds(this._fitted);
    var w = this._root.clientWidth, h = this._root.clientHeight;
    if (!w || !h) return undefined;
    // Degrees per pixel, with a world 256 pixels wide at zoom 0 that doubles at each level. At
    // zoom 8 that is about 0.0055, so a map 800 pixels wide shows about 4.4 degrees. Latitude uses
    // the same scale.
    var deg = 360 / (256 * Math.pow(2, this._zoom));
    var c = this._center;
    return new LatLngBounds({ lat: c.lat() - (h / 2) * deg, lng: c.lng() - (w / 2) * deg },
      { lat: c.lat() + (h / 2) * deg, lng: c.lng() + (w / 2) * deg });
  };
  Map.prototype.addListener = function (name, fn) { return on(this, name, fn); };
  // Renders before it fires, so a bounds_changed handler already reads the new data attributes.
  // `idle` waits for a timer, so a listener added right after the call that moved the map still
  // hears it.
  Map.prototype._changed = function () {
    this._render();
    var self = this;
    fire(this, 'bounds_changed');
    setTimeout(function () { fire(self, 'idle'); }, 0);
  };
  Map.prototype._render = function () {
    var b = this.getBounds();
    var d = this._root.dataset;
    var c = this.getCenter();
    d['zoom'] = String(this._zoom);
    d['center'] = c.lat() + ',' + c.lng();
    // The order is south, west, north, east; the text is empty while the map has no size and no
    // fitted box.
    d['bounds'] = b ? [b._s, b._w, b._n, b._e].join(',') : '';
    var self = this;
    this._markers.forEach(function (m) { m._place(self, b); });
  };

  function Marker(opts) {
    opts = opts || {};
    // Only an explicit false hides the marker. The first _draw runs while _map is still null and
    // so skips placing; setMap does that once the element is attached.
    this._visible = opts.visible !== false;
    this._title = opts.title || '';
    this._icon = opts.icon;
    this._position = opts.position ? toLatLng(opts.position) : null;
    this._map = null;
    this._el = document.createElement('div');
    this._el.className = 'sim-marker';
    this._el.setAttribute('role', 'button');
    var self = this;
    this._el.addEventListener('click', function (e) { e.stopPropagation(); fire(self, 'click', [{ latLng: self._position }]); });
    this._draw();
    if (opts.map) this.setMap(opts.map);
  }
  Marker.prototype._draw = function () {
    var el = this._el;
    el.textContent = '';
    el.title = this._title;
    el.dataset['title'] = this._title;
    el.dataset['lat'] = this._position ? String(this._position.lat()) : '';
    el.dataset['lng'] = this._position ? String(this._position.lng()) : '';
    el.dataset['visible'] = String(this._visible);
    el.style.display = this._visible ? 'block' : 'none';
    el.style.position = 'absolute';
    el.style.transform = 'translate(-50%, -100%)';
    el.style.cursor = 'pointer';
    var icon = this._icon;
    // Cleared on each draw because every icon form sets its own keys: a marker changed from a
    // symbol to an image would otherwise still report the old symbolPath.
    delete el.dataset['icon'];
    delete el.dataset['symbolPath'];
    delete el.dataset['fillColor'];
    if (typeof icon === 'string' || (icon && icon.url)) {
      var img = document.createElement('img');
      img.src = typeof icon === 'string' ? icon : icon.url;
      img.alt = '';
      // The attribute keeps the address as it was given, while img.src would read back as an
      // absolute one.
      el.dataset['icon'] = img.getAttribute('src');
      el.appendChild(img);
    } else {
      var dot = document.createElement('div');
      dot.style.cssText = 'width:14px;height:20px;border-radius:7px 7px 7px 0;border:1px solid rgba(0,0,0,.5);';
      // Compared with undefined because CIRCLE is 0, which a plain truth test would take for no
      // symbol.
      if (icon && icon.path !== undefined) {
        el.dataset['symbolPath'] = String(icon.path);
        el.dataset['fillColor'] = String(icon.fillColor || '');
        el.dataset['scale'] = String(icon.scale);
        dot.style.background = icon.fillColor || '#f00';
      } else {
        el.dataset['icon'] = 'default';
        dot.style.background = '#ea4335';
      }
      el.appendChild(dot);
    }
    if (this._map) this._place(this._map, this._map.getBounds());
  };
  // Places the marker as percentages of the visible box, with top counted down from the north
  // edge. In a box of south 40, north 42, west 1, east 3, a marker at (41.5, 1.5) gets left 25%
  // and top 25%. One outside the box falls below 0% or above 100% and is clipped by the root.
  Marker.prototype._place = function (map, b) {
    if (!this._position || !b) { this._el.style.left = '50%'; this._el.style.top = '50%'; return; }
    var w = (b._e - b._w) || 1e-9, h = (b._n - b._s) || 1e-9;
    this._el.style.left = ((this._position.lng() - b._w) / w) * 100 + '%';
    this._el.style.top = ((b._n - this._position.lat()) / h) * 100 + '%';
  };
  Marker.prototype.setMap = function (map) {
    // Leaving the old map first keeps a marker in one map's list at a time, and setting the same
    // map again adds no duplicate. A null map only detaches it.
    if (this._map) {
      this._map._markers = this._map._markers.filter((m) => m !== this);
      this._el.remove();
    }
    this._map = map || null;
    if (this._map) {
      this._map._markers.push(this);
      this._map._root.appendChild(this._el);
      this._place(this._map, this._map.getBounds());
    }
  };
  Marker.prototype.getMap = function () { return this._map; };
  Marker.prototype.getPosition = function () { return this._position; };
  Marker.prototype.setPosition = function (p) { this._position = toLatLng(p); this._draw(); fire(this, 'position_changed'); };
  Marker.prototype.getVisible = function () { return this._visible; };
  Marker.prototype.setVisible = function (v) { this._visible = !!v; this._draw(); };
  Marker.prototype.getTitle = function () { return this._title; };
  Marker.prototype.setTitle = function (t) { this._title = t || ''; this._draw(); };
  Marker.prototype.getIcon = function () { return this._icon; };
  Marker.prototype.setIcon = function (i) { this._icon = i; this._draw(); };
  Marker.prototype.addListener = function (name, fn) { return on(this, name, fn); };

  function InfoWindow(opts) {
    opts = opts || {};
    this._content = opts.content;
    this._el = null;
  }
  InfoWindow.prototype.setContent = function (c) { this._content = c; if (this._el) this._fill(); };
  InfoWindow.prototype.getContent = function () { return this._content; };
  // A DOM node is moved into the window, not copied, so it leaves the place it had in the page.
  InfoWindow.prototype._fill = function () {
    var body = this._el.querySelector('.sim-infowindow-content');
    body.textContent = '';
    var c = this._content;
    // Like the real service, a text content is read as markup.
    if (c && typeof c === 'object' && c.nodeType) body.appendChild(c);
    else body.innerHTML = c === undefined || c === null ? '' : String(c);
  };
  InfoWindow.prototype.open = function (mapOrOpts, anchor) {
    var map = mapOrOpts;
    // Accepts both open(map, anchor) and open({ map, anchor }). Without a map the anchor's own is
    // used, and if that is missing too nothing opens.
    if (mapOrOpts && !(mapOrOpts instanceof Map) && typeof mapOrOpts === 'object') {
      anchor = mapOrOpts.anchor;
      map = mapOrOpts.map || (anchor && anchor.getMap());
    }
    if (!map && anchor) map = anchor.getMap();
    if (!map) return;
    this.close();
    var el = document.createElement('div');
    el.className = 'sim-infowindow';
    el.style.cssText = 'position:absolute;background:#fff;color:#000;padding:6px 20px 6px 8px;border-radius:4px;'
      + 'box-shadow:0 1px 4px rgba(0,0,0,.4);transform:translate(-50%, calc(-100% - 40px));z-index:10;min-width:120px;';
    var close = document.createElement('button');
    close.className = 'sim-infowindow-close';
    close.type = 'button';
    close.textContent = '×';
    close.style.cssText = 'position:absolute;top:0;right:0;border:0;background:none;cursor:pointer;';
    var self = this;
    close.addEventListener('click', function (e) { e.stopPropagation(); self.close(); });
    var body = document.createElement('div');
    body.className = 'sim-infowindow-content';
    el.appendChild(close);
    el.appendChild(body);
    this._el = el;
    this._fill();
    if (anchor && anchor._el) {
      // The marker's percentages fit here unchanged because window and marker are both children of
      // a map root.
      el.style.left = anchor._el.style.left;
      el.style.top = anchor._el.style.top;
    } else {
      el.style.left = '50%';
      el.style.top = '50%';
    }
    map._root.appendChild(el);
  };
  InfoWindow.prototype.close = function () {
    // Does nothing when already closed, so closeclick fires once per opening, whether the button,
    // a caller or a new open ends it.
    if (this._el) { this._el.remove(); this._el = null; fire(this, 'closeclick'); }
  };
  InfoWindow.prototype.addListener = function (name, fn) { return on(this, name, fn); };

  window.google = window.google || {};
  window.google.maps = {
    Map: Map, LatLng: LatLng, LatLngBounds: LatLngBounds, Marker: Marker, InfoWindow: InfoWindow,
    SymbolPath: SymbolPath, MapTypeId: MapTypeId, event: event,
  };
  // The callback must exist by the time this script runs. Its call waits for a timer, so it comes
  // after the script has finished.
  if (callbackName && typeof window[callbackName] === 'function') {
    setTimeout(function () { window[callbackName](); }, 0);
  }
})();
