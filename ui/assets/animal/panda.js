// The panda face for icon controls asking for "animal:panda". The icon service,
// when it loads icons by script, fetches this file and defines the hook it calls.
(function () {
  var register = window.__ant_icon_load;
  if (typeof register !== 'function') {
    return;
  }
  register({
    name: 'animal:panda',
    icon: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024"><path fill="#6B676E" d="M50 215A145 145 0 1 1 340 215A145 145 0 1 1 50 215ZM974 215A145 145 0 1 0 684 215A145 145 0 1 0 974 215Z"/><path fill="#FFEBD2" d="M512 140A512 420 0 0 1 512 980A512 420 0 0 1 512 140Z"/><path fill="#E9D7C3" d="M512 840L342 840A170 120 0 0 0 682 840Z"/><path fill="#FFFFFF" d="M512 560A230 170 0 0 1 512 900A230 170 0 0 1 512 560Z"/><path fill="#6B676E" d="M438.25 467.5A125 90 -30 1 1 221.75 592.5A125 90 -30 1 1 438.25 467.5ZM585.75 467.5A125 90 30 1 0 802.25 592.5A125 90 30 1 0 585.75 467.5Z"/><path fill="#464655" d="M512 700C470 690 440 650 452 630C462 612 562 612 572 630C584 650 554 690 512 700Z"/><path fill="#464655" d="M307 515A38 38 0 1 1 383 515A38 38 0 1 1 307 515Z"/><path fill="#464655" d="M717 515A38 38 0 1 0 641 515A38 38 0 1 0 717 515Z"/></svg>',
  });
})();
