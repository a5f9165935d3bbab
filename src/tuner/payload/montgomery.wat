;; Montgomery multiplication on 32-bit limbs (little-endian), the inner loop of RSA decryption.
;; Every pointer is a byte address in the exported memory; the caller lays the numbers out.
(module
  (memory (export "memory") 1)

  ;; r = a * b / 2^(32k) mod n, for a, b < n and n odd, by coarsely integrated operand scanning.
  ;; t is scratch of k + 2 limbs; r may be a or b. ninv = -n^-1 mod 2^32.
  (func (export "montMul")
    (param $r i32) (param $a i32) (param $b i32) (param $n i32) (param $t i32)
    (param $k i32) (param $ninv i32)
    (local $kb i32) (local $i i32) (local $j i32)
    (local $ai i64) (local $m i64) (local $c i64) (local $x i64)
    (local.set $kb (i32.shl (local.get $k) (i32.const 2)))

    ;; t = 0, all k + 2 limbs
    (local.set $j (i32.const 0))
    (loop $zero
      (i32.store (i32.add (local.get $t) (local.get $j)) (i32.const 0))
      (local.set $j (i32.add (local.get $j) (i32.const 4)))
      (br_if $zero (i32.le_u (local.get $j) (i32.add (local.get $kb) (i32.const 4)))))

    (local.set $i (i32.const 0))
    (loop $outer
      ;; t += a[i] * b
      (local.set $ai (i64.load32_u (i32.add (local.get $a) (local.get $i))))
      (local.set $c (i64.const 0))
      (local.set $j (i32.const 0))
      (loop $mul
        (local.set $x
          (i64.add
            (i64.add
              (i64.load32_u (i32.add (local.get $t) (local.get $j)))
              (i64.mul (local.get $ai) (i64.load32_u (i32.add (local.get $b) (local.get $j)))))
            (local.get $c)))
        (i64.store32 (i32.add (local.get $t) (local.get $j)) (local.get $x))
        (local.set $c (i64.shr_u (local.get $x) (i64.const 32)))
        (local.set $j (i32.add (local.get $j) (i32.const 4)))
        (br_if $mul (i32.lt_u (local.get $j) (local.get $kb))))
      (local.set $x (i64.add (i64.load32_u (i32.add (local.get $t) (local.get $kb))) (local.get $c)))
      (i64.store32 (i32.add (local.get $t) (local.get $kb)) (local.get $x))
      (i64.store32 (i32.add (local.get $t) (i32.add (local.get $kb) (i32.const 4)))
        (i64.shr_u (local.get $x) (i64.const 32)))

      ;; t = (t + m * n) / 2^32, with m chosen so that the low limb vanishes
      (local.set $m (i64.extend_i32_u (i32.mul (i32.load (local.get $t)) (local.get $ninv))))
      (local.set $c
        (i64.shr_u
          (i64.add (i64.load32_u (local.get $t)) (i64.mul (local.get $m) (i64.load32_u (local.get $n))))
          (i64.const 32)))
      (local.set $j (i32.const 4))
      (block $reduced
        (loop $red
          (br_if $reduced (i32.ge_u (local.get $j) (local.get $kb)))
          (local.set $x
            (i64.add
              (i64.add
                (i64.load32_u (i32.add (local.get $t) (local.get $j)))
                (i64.mul (local.get $m) (i64.load32_u (i32.add (local.get $n) (local.get $j)))))
              (local.get $c)))
          (i64.store32 (i32.sub (i32.add (local.get $t) (local.get $j)) (i32.const 4)) (local.get $x))
          (local.set $c (i64.shr_u (local.get $x) (i64.const 32)))
          (local.set $j (i32.add (local.get $j) (i32.const 4)))
          (br $red)))
      (local.set $x (i64.add (i64.load32_u (i32.add (local.get $t) (local.get $kb))) (local.get $c)))
      (i64.store32 (i32.add (local.get $t) (i32.sub (local.get $kb) (i32.const 4))) (local.get $x))
      (i32.store (i32.add (local.get $t) (local.get $kb))
        (i32.add
          (i32.load (i32.add (local.get $t) (i32.add (local.get $kb) (i32.const 4))))
          (i32.wrap_i64 (i64.shr_u (local.get $x) (i64.const 32)))))

      (local.set $i (i32.add (local.get $i) (i32.const 4)))
      (br_if $outer (i32.lt_u (local.get $i) (local.get $kb))))

    ;; t < 2n here: r = t - n, or t itself when that borrows past t's top limb
    (local.set $c (i64.const 0))
    (local.set $j (i32.const 0))
    (loop $sub
      (local.set $x
        (i64.sub
          (i64.sub
            (i64.load32_u (i32.add (local.get $t) (local.get $j)))
            (i64.load32_u (i32.add (local.get $n) (local.get $j))))
          (local.get $c)))
      (i64.store32 (i32.add (local.get $r) (local.get $j)) (local.get $x))
      (local.set $c (i64.shr_u (local.get $x) (i64.const 63)))
      (local.set $j (i32.add (local.get $j) (i32.const 4)))
      (br_if $sub (i32.lt_u (local.get $j) (local.get $kb))))
    (if (i64.gt_u (local.get $c) (i64.load32_u (i32.add (local.get $t) (local.get $kb))))
      (then
        (local.set $j (i32.const 0))
        (loop $copy
          (i32.store (i32.add (local.get $r) (local.get $j)) (i32.load (i32.add (local.get $t) (local.get $j))))
          (local.set $j (i32.add (local.get $j) (i32.const 4)))
          (br_if $copy (i32.lt_u (local.get $j) (local.get $kb))))))))
