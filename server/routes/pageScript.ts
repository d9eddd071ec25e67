/*
 * Holds the browser script of the server pages as one string, together with the hash that lets it
 * run inline. The script works from data attributes in the page's markup, so the HTML builders
 * steer it without writing code of their own. It listens on the document for taps, changes and
 * submits, keeps the chosen files in memory, posts forms with fetch and reports the outcome to the
 * parent window. The notice time is built into the string, so it must be defined first, and the
 * hash is taken from the finished string last.
 */
import { createHash } from "node:crypto";

/**
 * The script of the server pages: picture taps, form posts and the events they send, to the
 * client's origin only. Each page carries it inline, so that a framed page opened for the first time
 * waits for no second request; the Content-Security-Policy allows exactly this text by its hash
 * (PAGE_SCRIPT_HASH) and no other inline script.
 */

/** How long a page's notice stays before the app is told the step is done. */
export const NOTICE_MS = 1200;

/**
 * The string is built once, when the module loads, with NOTICE_MS written in as 1200. The hash
 * covers exactly this text, so the page layout has to put it between the script tags with no
 * character added, not even a line break; otherwise the browser refuses to run it. Inside this
 * template literal a backtick, a backslash or a dollar sign before a brace has to be escaped to
 * reach the browser, and a closing script tag, even in a string or comment, would end the inline
 * element early.
 */
export const PAGE_SCRIPT = `(function () {
  var allowed = [];
  try { allowed = JSON.parse(document.body.getAttribute("data-origins") || "[]"); } catch (e) { allowed = []; }
  function parentOrigin() {
    var list = window.location.ancestorOrigins;
    if (list && list.length) return list[0];
    try { return document.referrer ? new URL(document.referrer).origin : ""; } catch (e) { return ""; }
  }
  var pageToken = document.body.getAttribute("data-page-token") || "";
  function send(event, payload) {
    var origin = parentOrigin();
    if (!event || window.parent === window || allowed.indexOf(origin) < 0) return false;
    window.parent.postMessage({ event: event, payload: payload || {} }, origin);
    return true;
  }
  // A short notice in the middle of the page, like the app's own toast.
  function notice(text, then) {
    var el = document.createElement("div");
    el.className = "notice";
    el.setAttribute("role", "status");
    el.textContent = text;
    document.body.appendChild(el);
    setTimeout(function () { el.remove(); if (then) then(); }, ${NOTICE_MS});
  }
  // Fields shown only for one choice of a radio group: data-when="name=value".
  function applyChoices(form) {
    var parts = form.querySelectorAll("[data-when]");
    for (var i = 0; i < parts.length; i++) {
      var rule = parts[i].getAttribute("data-when").split("=");
      var chosen = form.querySelector('input[name="' + rule[0] + '"]:checked');
      parts[i].hidden = !chosen || chosen.value !== rule[1];
    }
  }
  var forms = document.querySelectorAll("form[data-submit]");
  for (var f = 0; f < forms.length; f++) applyChoices(forms[f]);
  // File rows (data-file-row="field"): the files chosen so far, shown as the app shows its own
  // (thumbnails or names, each with its delete control) and sent as the field's parts. The input
  // itself has no name and is emptied after each choice, so the same file can be chosen again.
  var chosen = {};
  function drawFileRow(row) {
    var field = row.getAttribute("data-file-row");
    var images = row.hasAttribute("data-images");
    var list = chosen[field] || [];
    var add = row.querySelector("[data-file-add]");
    var old = row.querySelectorAll("[data-file-item]");
    for (var i = 0; i < old.length; i++) old[i].remove();
    var into = images ? row : row.querySelector("ul");
    list.forEach(function (entry, k) {
      var item = document.createElement(images ? "div" : "li");
      item.setAttribute("data-file-item", "");
      var del = document.createElement("button");
      del.type = "button";
      if (images) {
        item.className = "image-thumb";
        var img = document.createElement("img");
        img.src = entry.url;
        img.alt = "图片 " + (k + 1);
        item.appendChild(img);
        del.textContent = "×";
        del.setAttribute("aria-label", "删除图片 " + (k + 1));
      } else {
        var name = document.createElement("span");
        name.textContent = entry.file.name;
        item.appendChild(name);
        del.textContent = "删除";
        del.setAttribute("aria-label", "删除" + entry.file.name);
      }
      del.addEventListener("click", function () {
        if (entry.url) URL.revokeObjectURL(entry.url);
        chosen[field] = chosen[field].filter(function (e) { return e !== entry; });
        drawFileRow(row);
      });
      item.appendChild(del);
      if (images) into.insertBefore(item, add); else into.appendChild(item);
    });
    var max = Number(row.getAttribute("data-max")) || 0;
    add.hidden = max > 0 && list.length >= max;
  }
  document.addEventListener("change", function (e) {
    var input = e.target;
    var row = input && input.closest ? input.closest("[data-file-row]") : null;
    if (!row || !input.files) return;
    var field = row.getAttribute("data-file-row");
    var max = Number(row.getAttribute("data-max")) || 0;
    var list = chosen[field] || (chosen[field] = []);
    var picked = Array.prototype.slice.call(input.files);
    input.value = "";
    for (var i = 0; i < picked.length; i++) {
      if (max > 0 && list.length >= max) { notice(row.getAttribute("data-max-text") || ""); break; }
      list.push({ file: picked[i], url: row.hasAttribute("data-images") ? URL.createObjectURL(picked[i]) : "" });
    }
    drawFileRow(row);
  });
  document.addEventListener("change", function (e) {
    var form = e.target && e.target.form;
    if (form && form.getAttribute("data-submit")) applyChoices(form);
  });
  document.addEventListener("click", function (e) {
    var el = e.target && e.target.closest ? e.target.closest("[data-event]") : null;
    if (!el) return;
    e.preventDefault();
    var payload = {};
    try { payload = JSON.parse(el.getAttribute("data-payload") || "{}"); } catch (err) { payload = {}; }
    send(el.getAttribute("data-event"), payload);
  });
  // The first empty required field that is shown, with its message.
  function missing(form) {
    var fields = form.querySelectorAll("[data-required]");
    for (var i = 0; i < fields.length; i++) {
      var el = fields[i];
      if (el.closest("[hidden]")) continue;
      if (el.getAttribute("data-group")) {
        if (!form.querySelector('input[name="' + el.getAttribute("data-group") + '"]:checked')) return el.getAttribute("data-required");
      } else if (!String(el.value || "").trim()) return el.getAttribute("data-required");
    }
    return "";
  }
  // A message under the form goes once what it asked for has been given.
  function recheck(e) {
    var form = e.target && e.target.form;
    if (!form || !form.getAttribute("data-submit")) return;
    var msg = form.querySelector("[data-msg]");
    if (msg && msg.textContent && missing(form) !== msg.textContent) msg.textContent = "";
  }
  document.addEventListener("input", recheck);
  document.addEventListener("change", recheck);
  // A form marked data-draft tells the app its values as the user works, and takes back the values
  // of a stored draft when the app posts them; the app keeps the draft.
  var draftForm = document.querySelector("form[data-submit][data-draft]");
  function draftValues() {
    var values = {};
    var fields = draftForm.querySelectorAll("input[name], textarea[name], select[name]");
    for (var i = 0; i < fields.length; i++) {
      var el = fields[i];
      if (el.type === "hidden" || el.type === "file") continue;
      if (el.type === "radio" || el.type === "checkbox") { if (el.checked) values[el.name] = el.value; }
      else values[el.name] = el.value;
    }
    return JSON.stringify(values);
  }
  if (draftForm) {
    var tellDraft = function () { send("formDraft", { values: draftValues() }); };
    draftForm.addEventListener("input", tellDraft);
    draftForm.addEventListener("change", tellDraft);
    window.addEventListener("message", function (e) {
      if (e.source !== window.parent || allowed.indexOf(e.origin) < 0) return;
      var data = e.data || {};
      if (data.event !== "restoreDraft" || !data.payload || typeof data.payload.values !== "string") return;
      var values = {};
      try { values = JSON.parse(data.payload.values) || {}; } catch (err) { return; }
      var fields = draftForm.querySelectorAll("input[name], textarea[name], select[name]");
      for (var i = 0; i < fields.length; i++) {
        var el = fields[i];
        if (el.type === "hidden" || el.type === "file") continue;
        var v = Object.prototype.hasOwnProperty.call(values, el.name) ? String(values[el.name]) : "";
        if (el.type === "radio" || el.type === "checkbox") el.checked = v !== "" && el.value === v;
        else el.value = v;
      }
      applyChoices(draftForm);
    });
    send("formDraft", { values: draftValues(), ready: "1" });
  }
  document.addEventListener("submit", function (e) {
    var form = e.target;
    if (!form || !form.getAttribute("data-submit")) return;
    e.preventDefault();
    var msg = form.querySelector("[data-msg]");
    var problem = missing(form);
    if (problem) {
      if (msg) msg.textContent = problem;
      notice(problem);
      return;
    }
    var button = form.querySelector("button");
    if (button) button.disabled = true;
    var data = new FormData(form);
    var hidden = form.querySelectorAll("[hidden] [name]");
    for (var h = 0; h < hidden.length; h++) data.delete(hidden[h].name);
    // A file input left empty sends no part.
    var files = form.querySelectorAll("input[type=file][name]");
    for (var f2 = 0; f2 < files.length; f2++) if (!files[f2].files || !files[f2].files.length) data.delete(files[f2].name);
    var rows = form.querySelectorAll("[data-file-row]");
    for (var r = 0; r < rows.length; r++) {
      var field = rows[r].getAttribute("data-file-row");
      (chosen[field] || []).forEach(function (entry) { data.append(field, entry.file, entry.file.name); });
    }
    var multipart = form.hasAttribute("data-multipart");
    var headers = multipart ? {} : { "content-type": "application/x-www-form-urlencoded" };
    // In a frame of another origin the page has no cookie: it proves itself with its page credential.
    if (pageToken) headers.authorization = "Bearer " + pageToken;
    fetch(form.getAttribute("data-submit"), {
      method: "POST",
      credentials: "same-origin",
      headers: headers,
      body: multipart ? data : new URLSearchParams(data).toString()
    }).then(function (res) { return res.json(); }).then(function (reply) {
      if (reply && reply.success === true) {
        if (msg) msg.textContent = "";
        var done = form.getAttribute("data-done-event");
        // The step is confirmed on screen before the app closes the window.
        var text = reply.msg || "提交成功";
        // A page that asks for it leaves the word to the app, which says it in its own alert.
        if (done && form.hasAttribute("data-done-alert") && send(done, { msg: text })) return;
        notice(text, function () {
          if (done) { send(done, {}); return; }
          // A page that stays open shows the outcome in place of its form.
          var outcome = document.createElement("div");
          outcome.className = "row";
          outcome.textContent = text;
          form.replaceWith(outcome);
        });
      } else {
        var text = (reply && reply.msg) || "提交失败";
        if (msg) msg.textContent = text;
        notice(text);
        if (button) button.disabled = false;
      }
    }).catch(function () {
      if (msg) msg.textContent = "网络异常！";
      notice("网络异常！");
      if (button) button.disabled = false;
    });
  });
})();
`;

/** The CSP source that allows the inline page script, and nothing but its exact text. */
export const PAGE_SCRIPT_HASH = `'sha256-${createHash("sha256").update(PAGE_SCRIPT).digest("base64")}'`;
