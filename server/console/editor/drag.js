// Rows of the content editor's lists may be dragged into a new order. Without this script the
// up and down buttons do the same; with it, a drop sends the new order as one button would.
(function () {
  var form = document.getElementById('formulario');
  if (!form) return;
  // The row being dragged, shared by the lists of the page so each can tell whether it is its own.
  var dragged = null;
  Array.prototype.forEach.call(form.querySelectorAll('ol.filas'), function (list) {
    var rows = Array.prototype.filter.call(list.children, function (li) {
      return li.classList.contains('fila');
    });
    if (rows.length < 2) return;
    rows.forEach(function (row) {
      var handle = row.querySelector('.fila-num');
      if (!handle) return;
      handle.classList.add('asa');
      handle.setAttribute('draggable', 'true');
      handle.addEventListener('dragstart', function (e) {
        dragged = row;
        row.classList.add('arrastrada');
        e.dataTransfer.effectAllowed = 'move';
        // Some browsers start a drag only once it carries data; the drop itself reads `dragged`.
        e.dataTransfer.setData('text/plain', row.getAttribute('data-fila'));
      });
      handle.addEventListener('dragend', function () {
        row.classList.remove('arrastrada');
        dragged = null;
      });
      row.addEventListener('dragover', function (e) {
        // Without preventDefault the browser refuses the drop, so rows of other lists, nested ones
        // included, cannot land here.
        if (!dragged || dragged.parentNode !== list || dragged === row) return;
        e.preventDefault();
        var box = row.getBoundingClientRect();
        // The upper half of a row puts the dragged one before it, the lower half after; after the
        // last row nextSibling is null, which appends.
        list.insertBefore(dragged, e.clientY < box.top + box.height / 2 ? row : row.nextSibling);
      });
    });
    list.addEventListener('drop', function (e) {
      if (!dragged || dragged.parentNode !== list) return;
      e.preventDefault();
      // Reads the old row numbers in their new order: the third of three rows dragged to the top
      // gives 2-0-1.
      var order = Array.prototype.map.call(list.querySelectorAll(':scope > li.fila'), function (li) {
        return li.getAttribute('data-fila');
      });
      var send = document.createElement('button');
      send.type = 'submit';
      send.name = '_accion';
      send.value = 'orden:' + list.getAttribute('data-lista') + ':' + order.join('-');
      send.hidden = true;
      form.appendChild(send);
      send.click();
    });
  });
})();
